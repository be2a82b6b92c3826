import { useEffect, useState } from 'react';
import { useT } from '../../../../gen/translation_provider';
import { ProgressIndicator } from '../../../kit/widgets/progress_indicator';

/** "Version: 1.0.3", asked for when the widget is drawn; a small progress ring until the answer is in. */
export function VersionWidget({ loadAppVersion }: { loadAppVersion: () => Promise<string> }) {
  const t = useT();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void loadAppVersion().then((name) => {
      if (live) setVersion(name);
    });
    return () => {
      live = false;
    };
  }, [loadAppVersion]);
  if (version === null) return <ProgressIndicator size={16} strokeWidth={2} />;
  return <span className="mv-profile__version">{`${t.version}: ${version}`}</span>;
}
