import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import type { RouteArgs, RouteDefinition } from '../../app/navigator';
import { EntryCreatedBinding } from '../../bindings/EntryCreatedBinding';
import { WriteNewEntryBinding } from '../../bindings/WriteNewEntryBinding';
import type { EntryOptions } from '../../controllers/EntriesController';
import type { CreateEntryViewProps } from './CreateEntryView';

/** A screen whose code is loaded when it is first shown; white until then. */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactElement {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense
        fallback={
          <div
            className="lazy-screen-loading"
            style={{ position: 'absolute', inset: 0, background: '#fff' }}
          />
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  };
}

const WriteNewEntry = lazyScreen(async () => (await import('./WriteNewEntry')).WriteNewEntry);
const CreateEntryView = lazyScreen<CreateEntryViewProps>(
  async () => (await import('./CreateEntryView')).CreateEntryView,
);
const EntryCreated = lazyScreen(async () => (await import('./EntryCreated')).EntryCreated);

function customOptionsOf(args: RouteArgs | undefined): EntryOptions | null {
  const value = args?.customOptions;
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as EntryOptions)
    : null;
}

/** The routes of writing an entry: the kinds form, the wizard and the send screen. */
export const entryRoutes: readonly (RouteDefinition & {
  name: 'writeNewEntry' | 'createEntryView' | 'entryCreated';
})[] = [
  {
    name: 'writeNewEntry',
    screen: () => <WriteNewEntry />,
    binding: new WriteNewEntryBinding(),
    transition: 'native',
  },
  {
    name: 'createEntryView',
    screen: (args) => <CreateEntryView customOptions={customOptionsOf(args)} />,
    binding: new WriteNewEntryBinding(),
    transition: 'native',
  },
  {
    name: 'entryCreated',
    screen: () => <EntryCreated />,
    binding: new EntryCreatedBinding(),
    transition: 'native',
  },
];
