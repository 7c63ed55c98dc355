// The player's tracks part: the audio track and subtitles the viewer chooses, remembered per
// title by label (the order of tracks can change between two plays) and applied again at the
// next play of that title; the search of an external subtitle; and the two dialogs "Piste audio"
// and "Sous-titres" with the text size row. The held external subtitle, its delay bar and the
// size bounds are the subtitles part's (player-subtitles.ts).
import { U } from '../base/utils';
import { Icons } from '../ui/icons';
import { Subtitles } from '../api/subtitles';
import { PlayerServices, type ExternalSubtitle } from './services';
import { PlayerSubtitles } from './player-subtitles';
import { BUTTON_SLOTS, type PlayerButton, type PlayerCore, type PlayerMenu, type PlayView } from './parts';
import type { TrackEntry } from './backend';

const S = PlayerServices.current;

const CLOSE = [{ label: 'Fermer', value: null, primary: true }];

function audioList(p: PlayerCore): TrackEntry[] {
  try {
    const b = p.state.backend;
    return (b && b.audioTracks()) || [];
  } catch {
    return [];
  }
}

function textList(p: PlayerCore): TrackEntry[] {
  const b = p.state.backend;
  return (b && b.textTracks()) || [];
}

function quiet(run: () => unknown, what: string): void {
  try {
    Promise.resolve(run()).then(null, (e) => U.log(what, e && (e as Error).message));
  } catch (e) {
    U.log(what, e && (e as Error).message);
  }
}

function button(text: string, onclick: () => void, active?: boolean): HTMLElement {
  const b = U.el('button', { class: 'btn', type: 'button', 'data-focusable': true, text, onclick });
  if (active) b.classList.add('is-active');
  return b;
}

// Marks one line of a column active and clears the others.
function markActive(column: HTMLElement, line: HTMLElement): void {
  const all = column.querySelectorAll('.is-active');
  for (let i = 0; i < all.length; i++) all[i].classList.remove('is-active');
  line.classList.add('is-active');
}

export const PlayerTracks = {
  name: 'tracks',

  // Stores one side of the current title's choice; the other side keeps its stored value.
  rememberTrackChoice(
    p: PlayerCore,
    partial: { audioLabel?: string | null; textLabel?: string | null },
  ): void {
    const spec = p.state.current;
    if (!spec || !spec.key) return;
    const key = spec.key;
    let stored: { audioLabel: string | null; textLabel: string | null } | null = null;
    try {
      stored = S.getTrackPref(key);
    } catch {}
    const audio = 'audioLabel' in partial ? partial.audioLabel : stored ? stored.audioLabel : null;
    const text = 'textLabel' in partial ? partial.textLabel : stored ? stored.textLabel : null;
    quiet(() => S.saveTrackPref(key, audio || null, text || null), 'choix de piste non enregistre');
  },

  // On the backend's track lists: the title's remembered choice, once per title. An event that
  // comes before the lists are filled does not count as the application.
  applyTrackPref(p: PlayerCore): void {
    const spec = p.state.current;
    if (!spec || !spec.key || p.isChannel(spec)) return;
    if (p.state.trackPrefAppliedFor === spec.key) return;
    const audio = audioList(p);
    const text = textList(p).filter((t) => t.index >= 0);
    if (!audio.length && !text.length) return;
    p.state.trackPrefAppliedFor = spec.key;
    let pref: { audioLabel: string | null; textLabel: string | null } | null = null;
    try {
      pref = S.getTrackPref(spec.key);
    } catch {}
    const b = p.state.backend;
    if (!pref || !b) return;
    if (pref.audioLabel) {
      const t = audio.filter((x) => x.label === pref!.audioLabel)[0];
      if (t && !t.active) b.selectAudio(t.index);
    }
    if (pref.textLabel) {
      const t = text.filter((x) => x.label === pref!.textLabel)[0];
      if (t && !t.active) b.selectText(t.index);
    }
  },

  searchSubtitle(p: PlayerCore, lang: string): Promise<void> {
    const spec = p.state.current;
    if (!spec || !spec.item) {
      S.toast('Titre inconnu');
      return Promise.resolve();
    }
    if (p.isChannel(spec)) {
      S.toast('Sous-titres externes indisponibles sur le direct');
      return Promise.resolve();
    }
    const kind = spec.kind === 'episode' ? 'episode' : 'movie';
    // An episode is found by its series' title (the play's), with its season and number.
    const item =
      kind === 'episode' && spec.title ? Object.assign({}, spec.item, { name: spec.title }) : spec.item;
    return Promise.resolve()
      .then(() => S.withSpinner('Recherche de sous-titres...', () => S.searchSubtitle(item, kind, lang)))
      .then((r) => {
        if (!r || !(r.cues > 0)) throw new Error('Le fichier obtenu est vide.');
        // The viewer moved on meanwhile: the answer belongs to no current play.
        if (p.state.current !== spec || !p.isActive()) return;
        const held: ExternalSubtitle = {
          vtt: r.vtt,
          lang: r.lang,
          label: 'Externe (' + String(r.lang || lang).toUpperCase() + ')',
          offsetMs: 0,
          source: r.source,
        };
        PlayerSubtitles.hold(p, held);
        S.toast(r.cues + ' répliques chargées' + (r.source === 'cache' ? ' (déjà en cache)' : ''));
      })
      .then(null, (e) => {
        if (p.state.current !== spec) return;
        void S.modal('Sous-titres', U.userMessage(e, 'Recherche de sous-titres impossible.'), CLOSE);
      });
  },

  noAudioTrackMessage(p: PlayerCore): HTMLElement {
    const b = p.state.backend;
    if (b && b.name === 'native')
      return U.el('div', {}, [U.el('p', { text: "Ce flux n'expose qu'une seule piste audio." })]);
    return U.el('div', {}, [
      U.el('p', {
        text: 'Le choix de piste audio passe par le lecteur du téléviseur (touche de la télécommande), que le navigateur embarqué ne permet pas de piloter.',
      }),
      U.el('p', {
        class: 'modal-hint',
        text: 'Sur Android TV, où la lecture passe par ExoPlayer, la piste audio du flux est sélectionnable ici.',
      }),
    ]);
  },

  audioMenu(p: PlayerCore): Promise<unknown> {
    const list = audioList(p);
    if (list.length <= 1) return S.modal('Piste audio', PlayerTracks.noAudioTrackMessage(p), CLOSE);
    const body = U.el('div', { class: 'pl-tracks' });
    for (const t of list) {
      body.appendChild(
        button(
          t.label,
          () => {
            const b = p.state.backend;
            if (b) b.selectAudio(t.index);
            PlayerTracks.rememberTrackChoice(p, { audioLabel: t.label });
            S.toast('Audio : ' + t.label);
            S.closeModal();
          },
          t.active,
        ),
      );
    }
    return S.modal('Piste audio', body, CLOSE);
  },

  sizeRow(p: PlayerCore): HTMLElement {
    const value = U.el('span', { class: 'pl-size-value', text: PlayerSubtitles.size() + ' px' });
    const press = (delta: number) => () => {
      value.textContent = PlayerSubtitles.nudgeSize(p, delta) + ' px';
    };
    const minus = button('', press(-PlayerSubtitles.SIZE_STEP));
    minus.setAttribute('aria-label', 'Réduire');
    minus.appendChild(Icons.svg('subtitleMinus'));
    const plus = button('', press(PlayerSubtitles.SIZE_STEP));
    plus.setAttribute('aria-label', 'Agrandir');
    plus.appendChild(Icons.svg('subtitlePlus'));
    return U.el('div', { class: 'pl-size-row' }, [
      U.el('span', { class: 'pl-size-title', text: 'Taille du texte' }),
      minus,
      value,
      plus,
    ]);
  },

  subtitleMenu(p: PlayerCore): Promise<unknown> {
    const spec = p.state.current;
    const body = U.el('div', { class: 'pl-tracks' }, [PlayerTracks.sizeRow(p)]);
    if (!spec) return S.modal('Sous-titres', body, CLOSE);
    const b = p.state.backend;
    if (p.isChannel(spec)) {
      const list = textList(p);
      if (list.length > 1) {
        body.appendChild(U.el('h3', { text: 'Sous-titres du flux' }));
        for (const t of list) {
          body.appendChild(
            button(
              t.label,
              () => {
                if (b) b.selectText(t.index);
                PlayerTracks.rememberTrackChoice(p, { textLabel: t.index < 0 ? null : t.label });
                S.toast('Sous-titres : ' + t.label);
                S.closeModal();
              },
              t.active,
            ),
          );
        }
      }
      return S.modal('Sous-titres', body, CLOSE);
    }
    const left = U.el('div', { class: 'pl-tracks-col' });
    const right = U.el('div', { class: 'pl-tracks-col pl-tracks-detail' });
    const stream = textList(p).filter((t) => t.index >= 0);
    const shownTrack = () => textList(p).filter((t) => t.index >= 0 && t.active)[0] || null;
    const drawRight = () => {
      U.clear(right);
      const t = shownTrack();
      const held = p.state.subtitle;
      if (t) {
        right.appendChild(U.el('h4', { text: t.label }));
        right.appendChild(U.el('span', { class: 'pl-tag', text: 'Intégré au flux' }));
        right.appendChild(
          U.el('p', {
            text: 'Piste fournie directement par la chaîne ou le fichier : aucun réglage de décalage nécessaire ici.',
          }),
        );
      } else if (held) {
        right.appendChild(U.el('h4', { text: held.label }));
        right.appendChild(
          U.el('span', {
            class: 'pl-tag',
            text: 'OpenSubtitles' + (held.source === 'cache' ? ' · cache partagé' : ''),
          }),
        );
        right.appendChild(
          U.el('p', { text: 'Décalage actuel : ' + (held.offsetMs / 1000).toFixed(1) + ' s' }),
        );
        right.appendChild(
          button('Régler le décalage', () => {
            S.closeModal();
            PlayerSubtitles.openDelayBar(p);
          }),
        );
        right.appendChild(
          button('Retirer les sous-titres', () => {
            PlayerSubtitles.clear(p);
            S.toast('Sous-titres retirés');
            S.closeModal();
          }),
        );
      } else {
        right.appendChild(U.el('h4', { text: 'Aucun sous-titre' }));
        right.appendChild(U.el('p', { text: 'Choisissez une langue à gauche pour l’activer.' }));
      }
    };
    const active = shownTrack();
    const held = p.state.subtitle;
    const none = button(
      'Aucun',
      () => {
        if (b) b.selectText(-1);
        PlayerSubtitles.clear(p);
        PlayerTracks.rememberTrackChoice(p, { textLabel: null });
        markActive(left, none);
        drawRight();
      },
      !active && !held,
    );
    left.appendChild(none);
    for (const t of stream) {
      const line: HTMLElement = button(
        t.label,
        () => {
          if (b) b.selectText(t.index);
          PlayerTracks.rememberTrackChoice(p, { textLabel: t.label });
          markActive(left, line);
          drawRight();
        },
        !!active && active.index === t.index,
      );
      left.appendChild(line);
    }
    for (const l of Subtitles.langs()) {
      const mine = !!held && held.lang === l.code;
      const line: HTMLElement = button(
        mine ? l.label : '+ ' + l.label,
        () => {
          const still = p.state.subtitle;
          if (still && still.lang === l.code) {
            // A stream track that shows would hide it: the held one becomes the shown line.
            if (b) b.selectText(-1);
            PlayerSubtitles.apply(p);
            markActive(left, line);
            drawRight();
            return;
          }
          S.closeModal();
          void PlayerTracks.searchSubtitle(p, l.code);
        },
        !active && mine,
      );
      left.appendChild(line);
    }
    body.appendChild(U.el('h3', { text: 'Sous-titres' }));
    body.appendChild(U.el('div', { class: 'pl-tracks-cols' }, [left, right]));
    drawRight();
    return S.modal('Sous-titres', body, CLOSE);
  },

  // ----- hooks ---------------------------------------------------------------------------

  tracks(p: PlayerCore): void {
    PlayerTracks.applyTrackPref(p);
  },

  menu(p: PlayerCore, name: PlayerMenu): boolean {
    if (!p.state.current) return false;
    void (name === 'audio' ? PlayerTracks.audioMenu(p) : PlayerTracks.subtitleMenu(p));
    return true;
  },

  buttons(p: PlayerCore, spec: PlayView): PlayerButton[] {
    const out: PlayerButton[] = [];
    if (!p.isChannel(spec))
      out.push({
        icon: 'subtitles',
        label: 'Sous-titres',
        slot: BUTTON_SLOTS.subtitles,
        run: () => void PlayerTracks.subtitleMenu(p),
      });
    if (audioList(p).length > 1)
      out.push({
        icon: 'audio',
        label: 'Audio',
        slot: BUTTON_SLOTS.audio,
        run: () => void PlayerTracks.audioMenu(p),
      });
    return out;
  },
};
