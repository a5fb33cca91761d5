import { useIsTablet } from '../../helpers/useIsTablet';
import { useLongPress } from '../../helpers/useLongPress';
import { useTempFileUrl } from './useTempFileUrl';

export interface MediaGridProps {
  /** Paths of the tiles' pictures, in order. */
  pictures: readonly string[];
  /** A long press on the tile at `index`. */
  onLongPress: (index: number) => void;
  testId: string;
  /** The grid scrolls by itself (pictures) or is as tall as its tiles (videos, in a list). */
  scrolls?: boolean;
}

function Tile({ path, onLongPress }: { path: string; onLongPress: () => void }) {
  const url = useTempFileUrl(path);
  const press = useLongPress(onLongPress);
  return (
    <div className="media-grid-tile" data-testid="media-grid-tile" {...press}>
      {url && <img src={url} alt="" draggable={false} />}
    </div>
  );
}

/** Square tiles, 3 in a row (8 on a tablet), 2 pixels apart; a long press on a tile offers its removal. */
export function MediaGrid({ pictures, onLongPress, testId, scrolls = false }: MediaGridProps) {
  const tablet = useIsTablet();
  return (
    <div
      className={`media-grid${scrolls ? ' media-grid-scrolls' : ''}`}
      style={{ gridTemplateColumns: `repeat(${tablet ? 8 : 3}, minmax(0, 1fr))` }}
      data-testid={testId}
    >
      {pictures.map((path, index) => (
        <Tile key={path || `tile-${index}`} path={path} onLongPress={() => onLongPress(index)} />
      ))}
    </div>
  );
}
