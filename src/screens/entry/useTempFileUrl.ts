import { useEffect, useState } from 'react';
import { debugPrint } from '../../helpers/debug';
import { readTempFile } from '../../platform/tempFiles';

/** An address the page can show a temporary file from (null until it is ready or when it is gone). */
export function useTempFileUrl(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (path === null) return;
    let cancelled = false;
    let made: string | null = null;
    readTempFile(path).then(
      (file) => {
        if (cancelled) return;
        made = URL.createObjectURL(file);
        setUrl(made);
      },
      (error: unknown) => debugPrint('A preview could not be shown', error),
    );
    return () => {
      cancelled = true;
      setUrl(null);
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}
