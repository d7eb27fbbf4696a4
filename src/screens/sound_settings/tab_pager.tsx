import { IonIcon } from '@ionic/react';
import { checkmarkCircle, closeCircle, informationCircle } from 'ionicons/icons';
import { useRef, useState, type RefObject } from 'react';
import type { EventType } from '../../services/sound_service';
import { SOUND_TABS } from './sound_options';

const TAB_ICONS: Readonly<Record<EventType, string>> = { success: checkmarkCircle, duplicate: informationCircle, failed: closeCircle };

export const tabId = (index: number) => `kestrel-sound-tab-${index}`;
export const pageId = (index: number) => `kestrel-sound-page-${index}`;

export interface TabPager {
  /** The tab whose page is in view. */
  shown: number;
  /** The row of pages, side by side; swiping it changes the tab. */
  pages: RefObject<HTMLDivElement | null>;
  open(index: number): void;
  onScroll(): void;
}

/** The three pages lie side by side in a row that snaps to whole pages, so a swipe turns the page as a tap on its tab does. */
export function useTabPager(): TabPager {
  const pages = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(0);
  return {
    shown,
    pages,
    open(index) {
      const row = pages.current;
      row?.scrollTo({ left: index * row.clientWidth, behavior: 'smooth' });
      setShown(index);
    },
    onScroll() {
      const row = pages.current;
      if (row === null || row.clientWidth === 0) return;
      setShown(Math.min(SOUND_TABS.length - 1, Math.max(0, Math.round(row.scrollLeft / row.clientWidth))));
    },
  };
}

/** The three tabs, each title with its icon in the tab's colour. */
export function SoundTabBar({ pager }: { pager: TabPager }) {
  return (
    <div className="kestrel-sound-tabs" role="tablist">
      {SOUND_TABS.map((tab, index) => (
        <button
          key={tab.outcome}
          id={tabId(index)}
          type="button"
          role="tab"
          aria-selected={pager.shown === index}
          aria-controls={pageId(index)}
          className={`kestrel-sound-tab${pager.shown === index ? ' kestrel-chosen' : ''}`}
          onClick={() => pager.open(index)}
        >
          <IonIcon icon={TAB_ICONS[tab.outcome]} style={{ color: tab.colour }} aria-hidden="true" />
          <span>{tab.title}</span>
        </button>
      ))}
    </div>
  );
}
