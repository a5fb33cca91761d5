import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { Swiper as SwiperInstance } from 'swiper/types';
import 'swiper/css';
import { tr, trKey } from '../../app/i18n';
import { FIRST_SLIDE_PICTURE } from '../../app/preload';
import { preloadable } from '../../app/preloadable';
import { debugPrint } from '../../helpers/debug';
import { whenIdle } from '../../helpers/whenIdle';
import { useIsTablet } from '../../helpers/useIsTablet';
import { LottieAnimation } from '../../widgets/LottieAnimation';
import { MyButton } from '../../widgets/MyButton';
import { openAddGuestbook, openEntryGuestbook } from './guestbookSheets';
import './HomePage.css';

/** How long a slide stays before the carousel turns, and how long the turn takes. */
export const CAROUSEL_INTERVAL_MS = 7000;
export const CAROUSEL_TURN_MS = 800;

interface CarouselContentProps {
  image: string;
  /** Localisation keys, translated when shown. */
  title: string;
  description: string;
  wide?: boolean;
  animation?: string;
}

const SLIDES: Record<1 | 2, CarouselContentProps> = {
  1: {
    image: FIRST_SLIDE_PICTURE,
    title: trKey('start_carousel_1_title'),
    description: trKey('start_carousel_1_desc'),
    animation: 'assets/animations/start_sparkles.json',
  },
  2: {
    image: 'assets/images/start2.svg',
    title: trKey('start_carousel_2_title'),
    description: trKey('start_carousel_2_desc'),
    wide: true,
  },
};

export function CarouselContent({
  image,
  title,
  description,
  wide = false,
  animation,
}: CarouselContentProps) {
  // The animation's player is loaded once the picture is shown, so that the first slide does not
  // wait for it.
  const [pictureShown, setPictureShown] = useState(false);
  const showAnimation = () => whenIdle(() => setPictureShown(true));
  return (
    <div className="carousel-content">
      <div className="carousel-content-picture">
        <img
          src={`${import.meta.env.BASE_URL}${image}`}
          alt=""
          draggable={false}
          className={wide ? 'carousel-content-image carousel-content-image-wide' : 'carousel-content-image'}
          onLoad={showAnimation}
          onError={showAnimation}
        />
        {animation && pictureShown && (
          <LottieAnimation src={animation} className="carousel-content-animation" />
        )}
      </div>
      <h2 className="carousel-content-title app-headline3">{tr(title)}</h2>
      <p className="carousel-content-description app-body1">{tr(description)}</p>
    </div>
  );
}

// The swiper that lets the slides be dragged comes once the first slide is shown: until then the
// slides stand in its layout.
const loadSwiper = preloadable(() => import('./HomeCarouselSwiper'));

/** The two slides, turning every seven seconds; a touch holds the turning until it ends. */
export function HomeCarousel() {
  const tablet = useIsTablet();
  const [swiper, setSwiper] = useState<SwiperInstance | null>(null);
  const [active, setActive] = useState(0);
  const [touching, setTouching] = useState(false);
  const [Carousel, setCarousel] = useState(() => loadSwiper.loaded()?.HomeCarouselSwiper ?? null);
  const slides = [1, 2] as const;

  useEffect(() => {
    if (Carousel) return;
    let live = true;
    const cancel = whenIdle(() => {
      loadSwiper().then(
        (m) => live && setCarousel(() => m.HomeCarouselSwiper),
        (error: unknown) => debugPrint('the carousel cannot be dragged', error),
      );
    });
    return () => {
      live = false;
      cancel();
    };
    // Loaded once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (touching) return;
    const timer = setTimeout(() => {
      const next = (active + 1) % slides.length;
      setActive(next);
      swiper?.slideToLoop(next, CAROUSEL_TURN_MS);
    }, CAROUSEL_INTERVAL_MS);
    return () => clearTimeout(timer);
  }, [active, touching, swiper, slides.length]);

  useEffect(() => {
    if (!touching) return;
    const release = () => setTouching(false);
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
    return () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
    };
  }, [touching]);

  const contents = slides.map((n) => <CarouselContent key={n} {...SLIDES[n]} />);
  return (
    <div
      className={`home-carousel${tablet ? ' home-carousel-tablet' : ''}`}
      data-testid="home-carousel"
      data-active-slide={active + 1}
      onPointerDownCapture={() => setTouching(true)}
    >
      {Carousel ? (
        <Carousel
          slides={contents}
          active={active}
          turnMs={CAROUSEL_TURN_MS}
          onSwiper={setSwiper}
          onSlideChange={(index) => {
            if (index !== active) setActive(index);
          }}
        />
      ) : (
        <div className="swiper home-carousel-swiper">
          <div className="swiper-wrapper" style={{ transform: `translateX(${-100 * active}%)` }}>
            {contents.map((content, i) => (
              <div
                key={i}
                className={`swiper-slide${i === active ? ' swiper-slide-active' : ''}`}
                aria-hidden={active !== i}
              >
                {content}
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

export function HomeActions({ onEntryCode }: { onEntryCode: () => void }) {
  return (
    <div className="home-actions">
      <MyButton
        topMargin={25}
        onPressed={openAddGuestbookSheet}
        child={<span className="home-actions-create">{tr('create_guestbook')}</span>}
      />
      <button type="button" className="app-flat-button home-actions-join" onClick={onEntryCode}>
        {tr('entry_guestbook')}
      </button>
    </div>
  );
}

/** Opens the guestbook creation form in a card sheet that a tap outside or a drag closes. */
export function openAddGuestbookSheet(): void {
  void openAddGuestbook();
}

/** Opens the join sheet (the entry-code field), guarded against back actions and taps outside. */
export function openEntryGuestbookSheet(): void {
  void openEntryGuestbook();
}

/** The start page: what the app is for, and the two ways in. */
export function HomePage() {
  const tablet = useIsTablet();
  return (
    <IonPage className="home-page">
      <IonContent scrollY={false} className="home-page-content">
        <div className={`home-page-body${tablet ? ' home-page-body-tablet' : ''}`}>
          <HomeCarousel />
          <HomeActions onEntryCode={openEntryGuestbookSheet} />
        </div>
      </IonContent>
    </IonPage>
  );
}
