import { mdiAlertCircle, mdiCheckCircle } from '@mdi/js';
import { useSyncExternalStore } from 'react';
import { colors } from '../../values/theme';
import { Icon } from './icon';

export type NoticeKind = 'error' | 'success';

/** One notice on screen. */
export interface Notice {
  readonly id: number;
  readonly kind: NoticeKind;
  readonly text: string;
}

/** How long a notice stays before it closes by itself. */
export const NOTICE_MS = 3000;
const TITLE = 'ئەسكەرتىش';

/** The notice of the home, category, detail and login screens when a request fails. */
export const CHECK_NETWORK = 'تورىڭىزنى تەكشۈرۈپ بېقىڭ';

let open: readonly Notice[] = [];
let nextId = 1;
const closeTimers = new Map<number, ReturnType<typeof setTimeout>>();
const listeners = new Set<() => void>();

function changed(next: readonly Notice[]): void {
  open = next;
  listeners.forEach((l) => l());
}

/** Shows a notice at the bottom of the screen; it closes itself after three seconds. */
export function showNotice(kind: NoticeKind, text: string): void {
  const notice: Notice = { id: nextId++, kind, text };
  closeTimers.set(
    notice.id,
    setTimeout(() => closeNotice(notice.id), NOTICE_MS),
  );
  changed([...open, notice]);
}

/** Closes one notice early; its own closing is then cancelled. */
export function closeNotice(id: number): void {
  const timer = closeTimers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  closeTimers.delete(id);
  if (open.some((n) => n.id === id)) changed(open.filter((n) => n.id !== id));
}

/** Closes the newest notice (the platform's Back while notices are open); false when none. */
export function closeTopNotice(): boolean {
  const top = open[open.length - 1];
  if (!top) return false;
  closeNotice(top.id);
  return true;
}

/** Whether a notice is open: the remote's keys then act on it, not on the screen. */
export function noticeOpen(): boolean {
  return open.length > 0;
}

/** The notices on screen, oldest first. */
export function openNotices(): readonly Notice[] {
  return open;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const STYLES: Record<NoticeKind, { color: string; tint: string; icon: string }> = {
  error: { color: colors.noticeError, tint: colors.noticeErrorTint, icon: mdiAlertCircle },
  success: { color: colors.noticeSuccess, tint: colors.noticeSuccessTint, icon: mdiCheckCircle },
};

/**
 * Draws the open notices over the stage, in a transparent modal layer. The live region around it
 * stays in place while no notice is open (a region present before its text arrives is what screen
 * readers announce), but takes no room: nothing lies over the screen then.
 */
export function NoticeHost() {
  const notices = useSyncExternalStore(subscribe, openNotices);
  return <div aria-live="polite">{notices.length > 0 && <NoticeLayer notices={notices} />}</div>;
}

function NoticeLayer({ notices }: { notices: readonly Notice[] }) {
  return (
    <div className="notice-layer" data-notice-layer="">
      {notices.map((n) => {
        const style = STYLES[n.kind];
        return (
          <div
            key={n.id}
            className="notice"
            role={n.kind === 'error' ? 'alert' : 'status'}
            dir="rtl"
            data-kind={n.kind}
            style={{ background: style.tint, borderColor: style.color }}
          >
            <Icon path={style.icon} size={40} color={style.color} />
            <div className="notice-texts">
              <div className="notice-title">{TITLE}</div>
              <div className="notice-body">{n.text}</div>
            </div>
          </div>
        );
      })}
    </div>
  );
}

/** Closes every notice at once (a fresh start in tests). */
export function closeAllNotices(): void {
  closeTimers.forEach((t) => clearTimeout(t));
  closeTimers.clear();
  if (open.length) changed([]);
}
