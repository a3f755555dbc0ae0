/** The slides library and only the modules the tutorial uses, loaded together in one chunk. */
export { default as SwiperClass } from 'swiper';
export { A11y, Keyboard, Pagination } from 'swiper/modules';
