/*
 * Lets the carousel load Swiper apart from the page: slide changes go up as an index, which the
 * caller stores and hands back as `active`.
 */
import type { ReactNode } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper/types';

/** The carousel's slides in a looping swiper: dragged by hand, turned by `onSwiper`'s instance. */
export function HomeCarouselSwiper({
  slides,
  active,
  turnMs,
  onSwiper,
  onSlideChange,
}: {
  slides: readonly ReactNode[];
  /**
   * Swiper takes this as its start slide only; later changes just move `aria-hidden`, and turning
   * needs `slideToLoop`.
   */
  active: number;
  turnMs: number;
  onSwiper: (swiper: SwiperInstance) => void;
  onSlideChange: (index: number) => void;
}) {
  return (
    <Swiper
      className="home-carousel-swiper"
      slidesPerView={1}
      loop
      speed={turnMs}
      initialSlide={active}
      onSwiper={onSwiper}
      onSlideChange={(s) => onSlideChange(s.realIndex)}
    >
      {slides.map((slide, i) => (
        <SwiperSlide key={i} aria-hidden={active !== i}>
          {slide}
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
