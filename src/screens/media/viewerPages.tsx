import { lazy, Suspense } from 'react';
import { registerPageBuilder } from '../../controllers/navigation';
import type { ImageSingleViewProps } from './ImageSingleView';

const ImageSingleView = lazy(async () => ({ default: (await import('./ImageSingleView')).ImageSingleView }));

/** The picture viewer as a full page (an opened notification); its code loads when it is first shown. */
registerPageBuilder('ImageSingleView', (props) => (
  <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: '#000' }} />}>
    <ImageSingleView {...(props as unknown as ImageSingleViewProps)} />
  </Suspense>
));
