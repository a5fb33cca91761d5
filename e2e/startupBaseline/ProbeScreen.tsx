// One more lazily loaded screen for the start-up benchmark: it uses Ionic components, dates and
// widgets that no screen of the app uses yet. Adding it must leave the App chunk as it is.
import {
  IonAccordion,
  IonAccordionGroup,
  IonContent,
  IonDatetime,
  IonPage,
  IonRange,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '@ionic/react';
import { formatDistance } from 'date-fns';
import { tr } from '../../src/app/i18n';
import { MyButton } from '../../src/widgets/MyButton';

export function ProbeScreen() {
  return (
    <IonPage>
      <IonContent>
        <IonSearchbar />
        <IonSegment value="a">
          <IonSegmentButton value="a">A</IonSegmentButton>
        </IonSegment>
        <IonAccordionGroup>
          <IonAccordion value="one">{formatDistance(new Date(0), new Date())}</IonAccordion>
        </IonAccordionGroup>
        <IonRange />
        <IonToggle />
        <IonSelect>
          <IonSelectOption value="x">x</IonSelectOption>
        </IonSelect>
        <IonDatetime />
        <MyButton onPressed={() => undefined} child={<span>{tr('error')}</span>} />
      </IonContent>
    </IonPage>
  );
}
