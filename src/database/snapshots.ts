import type { DataSnapshot } from 'firebase/database';

/** The children of a query result in the order the client delivers them. */
export function childrenOf(snapshot: DataSnapshot): DataSnapshot[] {
  const children: DataSnapshot[] = [];
  snapshot.forEach((c) => {
    children.push(c);
  });
  return children;
}
