/*
 * Shows a list of questions and feature notes, and opens the answer to a tapped row on a page of
 * its own. Both tables hold pairs of translation keys, which the list page translates while
 * rendering, so its rows follow the current language. A tap passes the finished texts through the
 * navigator to the detail page, which does no lookup itself. Adding an entry therefore means
 * adding a key pair to one of the tables and its texts to the translations.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { trKey } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { useIsTablet } from '../../helpers/useIsTablet';
import { AdvancedSliverAppBar } from '../../widgets/AdvancedSliverAppBar';
import { Icon } from '../../widgets/Icon';
import './account.css';

/** The rows of the list: title and answer keys, questions first, then the notes on features. */
export const FAQ_QUESTIONS: readonly (readonly [string, string])[] = [
  [trKey('faq.question1.title'), trKey('faq.question1.desc')],
  [trKey('faq.question2.title'), trKey('faq.question2.desc')],
  [trKey('faq.question3.title'), trKey('faq.question3.desc')],
  [trKey('faq.question4.title'), trKey('faq.question4.desc')],
  [trKey('faq.question5.title'), trKey('faq.question5.desc')],
  [trKey('faq.question6.title'), trKey('faq.question6.desc')],
  [trKey('faq.question7.title'), trKey('faq.question7.desc')],
  [trKey('faq.question8.title'), trKey('faq.question8.desc')],
  [trKey('faq.question9.title'), trKey('faq.question9.desc')],
  [trKey('faq.question10.title'), trKey('faq.question10.desc')],
];
/**
 * Kept apart from the questions because the page draws this table in a second group, below the
 * feedback note and its own heading. The pairs have the same shape, so one row builder serves
 * both.
 */
export const FAQ_FEATURES: readonly (readonly [string, string])[] = [
  [trKey('faq.feature1.title'), trKey('faq.feature1.desc')],
  [trKey('faq.feature2.title'), trKey('faq.feature2.desc')],
];

/** Opens the answer on a page of its own. */
export function goToPage({ title, description }: { title: string; description: string }): void {
  // The element carries plain strings fixed at the time of the tap, so an open answer keeps its
  // wording if the language changes afterwards. The result of the push is deliberately not
  // awaited.
  void navigator.push(<FaqDetail title={title} description={description} />, { transition: 'native' });
}

export function FaqListTile({ title, onTap }: { title: string; onTap: () => void }) {
  return (
    <button type="button" className="faq-tile" onClick={onTap}>
      <span className="faq-tile-title">{title}</span>
      <Icon name="chevron-forward" size={18} color="var(--app-primary)" />
    </button>
  );
}

/** The frequently asked questions and the notes on planned features. */
export function FaqPage() {
  const { t } = useTranslation();
  const tablet = useIsTablet();
  // Builds the tiles for either table. The React key is the untranslated title key, which stays
  // the same across languages but has to be unique within its table. The answer is translated
  // inside the tap handler, not while the list is drawn.
  const rows = (list: readonly (readonly [string, string])[]) =>
    list.map(([title, answer]) => (
      <FaqListTile
        key={title}
        title={t(title)}
        onTap={() => goToPage({ title: t(title), description: t(answer) })}
      />
    ));
  // The space before the tablet class sits inside the conditional, so a phone gets exactly
  // "account-page-content" and a tablet "account-page-content faq-tablet".
  return (
    <IonPage className="faq-page" data-testid="faq-page">
      <IonContent forceOverscroll className={`account-page-content${tablet ? ' faq-tablet' : ''}`}>
        <AdvancedSliverAppBar title={t('faq_title')} showBackButton />
        <div className="faq-group">{rows(FAQ_QUESTIONS)}</div>
        <p className="app-body1 faq-feedback">{t('faq.feedback')}</p>
        <h3 className="app-headline3 faq-planning">{t('faq.planning')}</h3>
        <div className="faq-group faq-group-last">{rows(FAQ_FEATURES)}</div>
      </IonContent>
    </IonPage>
  );
}

/** One answer under its question. */
export function FaqDetail({ title, description }: { title: string; description: string }) {
  const tablet = useIsTablet();
  return (
    <IonPage className="faq-detail" data-testid="faq-detail">
      <IonContent forceOverscroll className={`account-page-content${tablet ? ' faq-tablet' : ''}`}>
        <AdvancedSliverAppBar title={title} showBackButton />
        <p className="faq-detail-text">{description}</p>
      </IonContent>
    </IonPage>
  );
}
