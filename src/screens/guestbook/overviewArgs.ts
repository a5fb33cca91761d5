import { Guestbook } from '../../models/Guestbook';

/** What the guestbook overview is opened with. */
export interface SingleOverviewProps {
  guestbook: Guestbook | null;
  featuredImageUrl: string | null;
  comesFromOutside: boolean;
}

/**
 * Reads the argument map of the route "singleOverview": a missing or empty value counts as absent,
 * "comesFromOutside" is true only when it is true.
 */
export function singleOverviewArgs(args: Readonly<Record<string, unknown>> | undefined): SingleOverviewProps {
  const guestbook = args?.guestbook instanceof Guestbook ? args.guestbook : null;
  const url = args?.featuredImageUrl;
  return {
    guestbook,
    featuredImageUrl: typeof url === 'string' && url !== '' ? url : null,
    comesFromOutside: args?.comesFromOutside === true,
  };
}
