import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import { rt } from '../app/runtime';
import { whenSlidesChange } from './adverts';

const OPTIONS = {
  modules: [Autoplay, Pagination],
  loop: true,
  centeredSlides: true,
  slidesPerView: 1,
  autoplay: { delay: 4000, disableOnInteraction: false },
  pagination: { el: '.swiper-pagination', clickable: true },
};

let swiper: Swiper | undefined;

function make(draw?: () => void): void {
  swiper?.destroy(true, true);
  draw?.();
  swiper = new Swiper('#adsSwiper', OPTIONS);
  rt().appData.carousel = swiper;
}

/** Creates the carousel once; slides that arrive later rebuild its loop. */
export function createCarousel(): void {
  if (swiper) return;
  make();
  whenSlidesChange((draw) => make(draw));
}
