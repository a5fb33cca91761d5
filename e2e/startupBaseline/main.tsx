// The benchmark's baseline: one Ionic React page with a picture, a title and a line of text,
// built with the same Vite and Ionic as the app and nothing else.
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent className="ion-padding">
        <img className="bare-picture" src="start1.svg" alt="" style={{ width: '100%', maxHeight: 300 }} />
        <h2 className="bare-title">A bare Ionic page</h2>
        <p>One page, nothing else.</p>
      </IonContent>
    </IonPage>
  </IonApp>,
);
