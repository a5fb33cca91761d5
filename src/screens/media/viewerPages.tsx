import { lazy, Suspense } from 'react';
import { registerPageBuilder } from '../../controllers/navigation';
import type { ImageSingleViewProps } from './ImageSingleView';
import type { VideoSingleViewProps } from './VideoSingleView';

const ImageSingleView = lazy(async () => ({ default: (await import('./ImageSingleView')).ImageSingleView }));
const VideoSingleView = lazy(async () => ({ default: (await import('./VideoSingleView')).VideoSingleView }));

/** The picture viewer as a full page (an opened notification); its code loads when it is first shown. */
registerPageBuilder('ImageSingleView', (props) => (
  <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: '#000' }} />}>
    <ImageSingleView {...(props as unknown as ImageSingleViewProps)} />
  </Suspense>
));

/** The video viewer as a full page (an opened notification about a video). */
registerPageBuilder('VideoSingleView', (props) => (
  <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: '#000' }} />}>
    <VideoSingleView {...(props as unknown as VideoSingleViewProps)} />
  </Suspense>
));
