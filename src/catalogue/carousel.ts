import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import type { AppEvents, Hub } from '../app/events';

const OPTIONS = {
  modules: [Autoplay, Pagination],
  loop: true,
  centeredSlides: true,
  slidesPerView: 1,
  autoplay: { delay: 4000, disableOnInteraction: false },
  pagination: { el: '.swiper-pagination', clickable: true },
};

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
