import { useEffect, useState } from 'react';
import {
  DEFAULT_SUBTITLE_SIZE,
  SUBTITLE_SIZES,
  type PlaybackTracks,
  type TrackView,
} from '../platform/playback/tracks';
import { Str } from '../values/str';
import './tracks.css';

/** Where the tracks of `tracks` stand, drawn anew whenever they change. */
export function useTracks(tracks: PlaybackTracks): TrackView {
  const [view, setView] = useState(() => tracks.current());
  useEffect(() => {
    setView(tracks.current());
    return tracks.subscribe(() => setView(tracks.current()));
  }, [tracks]);
  return view;
}

const ARABIC_SCRIPT = /[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/;

/** The cues due now, at the viewer's size, over the picture: right to left where they are Uyghur. */
export function Subtitles({ tracks }: { tracks: PlaybackTracks }) {
  const view = useTracks(tracks);
  if (view.cues.length === 0) return null;
  const size = SUBTITLE_SIZES[view.size] ?? SUBTITLE_SIZES[DEFAULT_SUBTITLE_SIZE];
  return (
    <div className="player-cues" role="group" aria-label={Str.names.cues}>
      {view.cues.map((cue, index) => (
        <div
          key={index}
          className="player-cue"
          dir={ARABIC_SCRIPT.test(cue) ? 'rtl' : 'ltr'}
          style={{ fontSize: size }}
        >
          {cue}
        </div>
      ))}
    </div>
  );
}
