import type { ReactNode } from 'react';
import { MdArrowBack } from 'react-icons/md';
import './title_bar.css';
import './widgets.css';

/**
 * The title bar of a pushed page: a back arrow, whose action the page gives (the kit knows no
 * router), and the title. `backLabel` names the arrow for screen readers.
 */
export function TitleBar({
  title,
  background = 'var(--mv-surface)',
  trailing,
  onBack,
  backLabel,
}: {
  title: string;
  onBack: () => void;
  backLabel: string;
  background?: string;
  trailing?: ReactNode;
}) {
  return (
    <header className="mv-title-bar" style={{ background }}>
      <button type="button" className="mv-title-bar__back" aria-label={backLabel} onClick={onBack}>
        <MdArrowBack size={24} />
      </button>
      <h1 className="mv-title-bar__title mv-fitted-title">{title}</h1>
      {trailing}
    </header>
  );
}
