/*
 * Lists the three routes of writing an entry, each with a lazily loaded screen, its own binding
 * and the native transition. The wizard route alone reads its arguments: it takes a map of kinds
 * from them and passes it to its screen.
 */
import type { RouteArgs, RouteDefinition } from '../../app/navigator';
import { lazyScreen } from '../../app/lazyScreen';
import { EntryCreatedBinding } from '../../bindings/EntryCreatedBinding';
import { WriteNewEntryBinding } from '../../bindings/WriteNewEntryBinding';
import type { EntryOptions } from '../../controllers/EntriesController';

const WriteNewEntry = lazyScreen(
  () => import('./WriteNewEntry'),
  (m) => m.WriteNewEntry,
);
const CreateEntryView = lazyScreen(
  () => import('./CreateEntryView'),
  (m) => m.CreateEntryView,
);
const EntryCreated = lazyScreen(
  () => import('./EntryCreated'),
  (m) => m.EntryCreated,
);

/**
 * Arrays, primitives and missing arguments give null, which chosenKinds answers with the entry's
 * own options. The cast checks neither keys nor values; isChosen later ignores a value that is not
 * exactly true.
 */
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
