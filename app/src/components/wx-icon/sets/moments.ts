// Icons of the moments screens: likes, comments, the post's tool button, places and the cover.
export default {
  // heart outline: like
  'moments-like': '<path d="M12 19.5s-7.5-4.6-7.5-10A4.3 4.3 0 0 1 12 7a4.3 4.3 0 0 1 7.5 2.5c0 5.4-7.5 10-7.5 10z"/>',
  // speech bubble: comment
  'moments-comment': '<path d="M4.5 6.5a2 2 0 0 1 2-2h11a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H10l-4 3.2v-3.2h0.5a2 2 0 0 1-2-2z"/>',
  // the post's tool button: two dots in a rounded box
  'moments-tool': '<rect x="2.5" y="7" width="19" height="10" rx="2.5" style="fill: var(--orv-moments-tool)" stroke="none"/><circle cx="9" cy="12" r="1.5" style="fill: var(--orv-link)" stroke="none"/><circle cx="15" cy="12" r="1.5" style="fill: var(--orv-link)" stroke="none"/>',
  // a picture: the cover button
  'moments-picture': '<rect x="3.5" y="5" width="17" height="14" rx="2"/><circle cx="9" cy="10" r="1.6"/><path d="M4 17l5-4.5 3.5 3 3-2.5 4.5 4"/>',
  // a small map pin for a post's place
  'moments-place': '<path d="M12 20.5s-6-5.6-6-10.2a6 6 0 0 1 12 0c0 4.6-6 10.2-6 10.2z"/><circle cx="12" cy="10.2" r="2"/>',
} as Record<string, string>
