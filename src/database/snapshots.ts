import type { DataSnapshot } from 'firebase/database';
import { debugPrint } from '../helpers/debug';
import { RecordFormatError } from '../models/recordFields';

/** The children of a query result in the order the client delivers them. */
export function childrenOf(snapshot: DataSnapshot): DataSnapshot[] {
  const children: DataSnapshot[] = [];
  snapshot.forEach((c) => {
    children.push(c);
  });
  return children;
}

/**
 * Decodes the children of a query result one after another, in delivery order. A child that does
 * not fit its record (`RecordFormatError`: any client can write any value) is printed and left
 * out, so that one malformed record never hides the others. Other failures are passed on.
 */
export async function decodeChildren<T>(
  snapshot: DataSnapshot,
  node: string,
  decode: (record: DataSnapshot) => Promise<T>,
): Promise<T[]> {
  const decoded: T[] = [];
  for (const record of childrenOf(snapshot)) {
    try {
      decoded.push(await decode(record));
    } catch (error) {
      if (!(error instanceof RecordFormatError)) throw error;
      debugPrint(`${node}/${record.key} skipped:`, error);
    }
  }
  return decoded;
}
