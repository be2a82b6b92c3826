import { useT } from '../../../../gen/translation_provider';

/** How the app protects files: the lead sentence, the three paragraphs, then quantum-safe files. */
export function AppDescriptionWidget() {
  const t = useT();
  return (
    <article className="mv-description">
      <p className="mv-description__lead">{t.appForSecureFileSharing}</p>
      {t.applicationDescription.split('\n\n').map((paragraph, i) => (
        <p key={i} className="mv-description__text">
          {paragraph}
        </p>
      ))}
      <p className="mv-description__text">{t.quantumSafeDescription}</p>
    </article>
  );
}
