import Swiper from 'swiper';
import { A11y, Autoplay, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import type { AppEvents, Hub } from '../app/events';

const OPTIONS = {
  // A11y: roles for the strip and its bullets, which take the keyboard.
  modules: [A11y, Autoplay, Pagination],
  // Its spoken texts in the app's language: the library's own are English.
  a11y: {
    enabled: true,
    slideRole: 'group',
    prevSlideMessage: 'Предыдущая реклама',
    nextSlideMessage: 'Следующая реклама',
    firstSlideMessage: 'Это первая реклама',
    lastSlideMessage: 'Это последняя реклама',
    paginationBulletMessage: 'Показать рекламу {{index}}',
    slideLabelMessage: '{{index}} из {{slidesLength}}',
  },
  loop: true,
  centeredSlides: true,
  slidesPerView: 1,
  autoplay: { delay: 4000, disableOnInteraction: false },
  pagination: { el: '.swiper-pagination', clickable: true },
  // Only the advert in view takes the focus (the loop keeps copies off screen); the bullets reach the others.
  on: {
    init: showOnlyActive,
    slideChangeTransitionEnd: showOnlyActive,
    loopFix: showOnlyActive,
  },
};

function showOnlyActive(s: Swiper): void {
  s.slides.forEach((el, i) => el.toggleAttribute('inert', i !== s.activeIndex));
}

/**
 * The advert carousel. Its loop cannot take slides replaced under it: it is
 * taken down before the slides change and made again over the new ones.
 */
export function createCarousel(events: Hub<AppEvents>): () => void {
  let swiper: Swiper | undefined;
  const make = () => {
    swiper = new Swiper('#adsSwiper', OPTIONS);
  };
  make();
  return events.on('advertSlides', (stage) => {
    if (stage === 'replacing') {
      swiper?.destroy(true, true);
      swiper = undefined;
    } else make();
  });
}
