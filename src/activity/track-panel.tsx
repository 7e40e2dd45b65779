import { mdiSubtitles } from '@mdi/js';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { focusElement, moveFocus } from '../platform/focus/dom';
import { arrowDirection, logicalKey } from '../platform/focus/keys';
import { keepTracksChoice } from '../platform/playback/choices';
import {
  SPEEDS,
  SUBTITLE_SIZES,
  type PlaybackTracks,
  type TrackOption,
} from '../platform/playback/tracks';
import { IconBox } from '../platform/screen/icon';
import { Str } from '../values/str';
import { QuollTv } from '../widget/QuollTv';
import { useTracks } from './subtitles';
import './tracks.css';

/** Parameters of the panel of sound, subtitles and speed. */
export interface TrackPanelProps {
  tracks: PlaybackTracks;
  /** The title the choice is kept for (and, from it, the next title's default). */
  titleId?: string;
  /** Back: the panel goes, and the focus goes back where it came from. */
  onClose: () => void;
}

/** The Uyghur names of a list of tracks: the language's, else the stream's, else a number. */
export function trackNames(options: readonly TrackOption[]): string[] {
  const base = options.map(
    (o, i) => Str.tracks.languages[o.language] ?? (o.name || `${Str.tracks.track} ${i + 1}`),
  );
  // Two tracks of one language (a commentary, say) are told apart by their place.
  return base.map((name, i) =>
    base.indexOf(name) !== base.lastIndexOf(name) ? `${name} ${i + 1}` : name,
  );
}

const SIZE_NAMES = [Str.tracks.small, Str.tracks.medium, Str.tracks.large] as const;

/** A speed as the panel writes it: 0.75 → "0.75×". */
const speedText = (rate: number) => `${rate}×`;

/**
 * The viewer's sound, subtitles, subtitle size and speed, as rows of tiles over the paused
 * picture. The arrows stay inside it and Back closes it; what the viewer chooses applies at once
 * and, but for the speed, is kept for the title and as the next title's default.
 */
export function TrackPanel({ tracks, titleId, onClose }: TrackPanelProps) {
  const view = useTracks(tracks);
  const root = useRef<HTMLDivElement>(null);
  // The tile that opened the panel (read before the panel takes the focus) gets it back after.
  const [opener] = useState(() => document.activeElement);
  useLayoutEffect(() => {
    // The focus starts on what is chosen in the first row that offers a choice.
    const start = root.current?.querySelector<HTMLElement>('[data-tv][aria-pressed="true"]');
    if (start) focusElement(start);
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) focusElement(opener);
    };
  }, [opener]);
  const keep = (change: Parameters<typeof keepTracksChoice>[1]) => {
    if (titleId !== undefined) keepTracksChoice(titleId, change);
  };
  const onKeyDown = (event: React.KeyboardEvent) => {
    const key = logicalKey(event.nativeEvent);
    const direction = arrowDirection(key);
    if (direction && root.current) {
      // The panel is the screen while it is open: the focus never wanders behind it.
      event.preventDefault();
      event.stopPropagation();
      moveFocus(root.current, direction);
    } else if (key === 'Back') {
      event.stopPropagation();
      onClose();
    }
  };
  const audioNames = trackNames(view.audio);
  const subtitleNames = trackNames(view.subtitles);
  return (
    <div
      ref={root}
      className="tracks-panel"
      role="dialog"
      aria-label={Str.names.tracks}
      dir="rtl"
      onKeyDown={onKeyDown}
    >
      <Row heading={Str.tracks.audio}>
        {view.audioSwitchable && view.audio.length > 0 ? (
          view.audio.map((option, i) => (
            <Tile
              key={option.id}
              text={audioNames[i]}
              chosen={option.id === view.audioId}
              onClick={() => {
                tracks.chooseAudio(option.id);
                keep({ audio: option.language });
              }}
            />
          ))
        ) : (
          <div className="tracks-note">{Str.tracks.noAudioChoice}</div>
        )}
      </Row>
      <Row heading={Str.tracks.subtitles}>
        <Tile
          text={Str.tracks.off}
          chosen={view.subtitleId === null}
          onClick={() => {
            tracks.chooseSubtitle(null);
            keep({ subtitle: null });
          }}
        />
        {view.subtitles.map((option, i) => (
          <Tile
            key={option.id}
            text={subtitleNames[i]}
            chosen={option.id === view.subtitleId}
            onClick={() => {
              tracks.chooseSubtitle(option.id);
              keep({ subtitle: option.language });
            }}
          />
        ))}
      </Row>
      <Row heading={Str.tracks.size}>
        {SUBTITLE_SIZES.map((_px, i) => (
          <Tile
            key={i}
            text={SIZE_NAMES[i]}
            chosen={view.size === i}
            onClick={() => {
              tracks.setSize(i);
              keep({ size: i });
            }}
          />
        ))}
      </Row>
      <Row heading={Str.tracks.speed}>
        {SPEEDS.map((rate) => (
          <Tile
            key={rate}
            text={speedText(rate)}
            chosen={view.rate === rate}
            onClick={() => tracks.setRate(rate)}
          />
        ))}
      </Row>
    </div>
  );
}

function Row({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <div className="tracks-row" role="group" aria-label={heading}>
      <div className="tracks-heading">{heading}</div>
      <div className="tracks-tiles">{children}</div>
    </div>
  );
}

interface TileProps {
  text: string;
  chosen: boolean;
  onClick: () => void;
}

function Tile({ text, chosen, onClick }: TileProps) {
  return (
    <QuollTv
      className={chosen ? 'tracks-tile tracks-chosen' : 'tracks-tile'}
      onClick={onClick}
      autofocus={false}
      showBorder
      label={text}
      pressed={chosen}
      child={<span>{text}</span>}
    />
  );
}

/**
 * The title screen's tile that opens the panel, beside the list tile while the video is paused;
 * only where the video offers a choice of language, so that a stream with one sound and no
 * subtitles looks and moves as it always did.
 */
export function TracksTile({ tracks, onOpen }: { tracks: PlaybackTracks; onOpen: () => void }) {
  const view = useTracks(tracks);
  if (view.subtitles.length === 0 && view.audio.length < 2) return null;
  return (
    <QuollTv
      className="move-tracks"
      onClick={onOpen}
      autofocus={false}
      showBorder
      label={Str.names.tracks}
      child={<IconBox path={mdiSubtitles} width={35} height={35} />}
    />
  );
}
