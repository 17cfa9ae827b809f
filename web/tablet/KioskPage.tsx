// The kiosk: the tablet view of the current published revision, full-screen in the window's
// orientation, redrawn when the feed's index moves. The view stays mounted across revisions, so a
// patient on a screen that still exists stays there.
import { useEffect, useState } from 'react';
import { ClientError, isClientError } from '../../src/shared/client-error';
import { buildTabletModel, type TabletModel } from '../../renderer/src/tablet/tablet-model';
import { TabletView, type TabletOrientation } from '../../renderer/src/tablet/TabletView';
import type { TabletFiles } from '../../renderer/src/tablet/tablet-files';
import { kioskTexts, type FeedClient } from './feed-client';

interface Shown {
  model: TabletModel;
  files: TabletFiles;
}

function orientationOf(): TabletOrientation {
  return window.innerWidth > window.innerHeight ? 'landscape' : 'portrait';
}

function useOrientation(): TabletOrientation {
  const [orientation, setOrientation] = useState(orientationOf);
  useEffect(() => {
    const follow = () => setOrientation(orientationOf());
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, []);
  return orientation;
}

function Notice({ text }: { text: string }) {
  return (
    <div className="kiosk-notice" role="status">
      <h1>{text}</h1>
    </div>
  );
}

export function KioskPage({ client, pollMs }: { client: FeedClient | null; pollMs: number }) {
  const orientation = useOrientation();
  const [shown, setShown] = useState<Shown | null>(null);
  const [problem, setProblem] = useState<string | null>(client ? null : kioskTexts.noKey);

  useEffect(() => {
    if (!client) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const round = async () => {
      try {
        const revision = await client.poll();
        if (!live) return;
        if (revision) {
          // The tablet shows everything published, promotions too: the full form's model.
          const model = buildTabletModel(revision.catalog, { form: 'desktop', library: revision.library ?? undefined });
          if (!model) throw new ClientError('NOT_FOUND', kioskTexts.notPublished);
          setShown({ model, files: client.files() });
        }
        setProblem(null);
      } catch (error) {
        if (!live) return;
        const text = isClientError(error) ? error.message : kioskTexts.badAnswer;
        setProblem(text);
        // A refused key hides what was shown: a revoked tablet stops showing the clinic. Any other
        // failure leaves the last good revision on screen and is tried again on the next poll.
        if (text === kioskTexts.keyRefused) setShown(null);
      }
      if (live) timer = setTimeout(() => void round(), pollMs);
    };
    void round();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [client, pollMs]);

  if (problem === kioskTexts.keyRefused || problem === kioskTexts.noKey || !shown) return <Notice text={problem ?? kioskTexts.loading} />;
  return (
    <div className="kiosk">
      <h1 className="kiosk-title">{shown.model.clinic.name}</h1>
      <TabletView model={shown.model} files={shown.files} orientation={orientation} />
    </div>
  );
}
