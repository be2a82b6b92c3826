import type { ReactNode } from 'react';
import { MdArrowBack } from 'react-icons/md';
import { useT } from '../../../gen/translation_provider';
import './title_bar.css';

/**
 * The title bar of a pushed page: a back arrow, whose action the page gives (the kit knows no
 * router), and the title.
 */
export function TitleBar({
  title,
  background = 'var(--mv-surface)',
  trailing,
  onBack,
}: {
  title: string;
  onBack: () => void;
  background?: string;
  trailing?: ReactNode;
}) {
  const t = useT();
  return (
    <header className="mv-title-bar" style={{ background }}>
      <button type="button" className="mv-title-bar__back" aria-label={t.back.trim()} onClick={onBack}>
        <MdArrowBack size={24} />
      </button>
      <h1 className="mv-title-bar__title">{title}</h1>
      {trailing}
    </header>
  );
}
