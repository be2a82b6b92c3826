import type { ReactNode } from 'react';
import { MdArrowBack } from 'react-icons/md';
import { useT } from '../../../gen/translation_provider';
import { useRouter } from '../../routes/router_view';
import './title_bar.css';

/**
 * The title bar of a pushed page: a back arrow that pops the page when something lies below it, and
 * the title.
 */
export function TitleBar({
  title,
  background = 'var(--mv-surface)',
  trailing,
}: {
  title: string;
  background?: string;
  trailing?: ReactNode;
}) {
  const router = useRouter();
  const t = useT();
  return (
    <header className="mv-title-bar" style={{ background }}>
      <button
        type="button"
        className="mv-title-bar__back"
        aria-label={t.back.trim()}
        onClick={() => {
          if (router.canPop()) router.pop();
        }}
      >
        <MdArrowBack size={24} />
      </button>
      <h1 className="mv-title-bar__title">{title}</h1>
      {trailing}
    </header>
  );
}
