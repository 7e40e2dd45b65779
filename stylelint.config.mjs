// The stylesheets' lint: nothing that the engine floor, the browserslist of package.json, lacks.
// The browser-feature rule reads that list itself; the rules after it cover what that rule cannot
// see, each a feature newer than Chromium 64 that an engine of the floor would silently drop.

/** What to write instead of a property the feature rule does not know to be missing. */
const INSTEAD = {
  gap: 'space the items with margins (a grid takes grid-gap)',
  'row-gap': 'space the items with margins (a grid takes grid-row-gap)',
  'column-gap': 'space the items with margins (a grid takes grid-column-gap)',
  'aspect-ratio': 'give the box both sizes, or a padding-top share of its width',
  translate: 'write it into transform',
  rotate: 'write it into transform',
  scale: 'write it into transform',
  'accent-color': 'draw the control yourself',
  'scrollbar-gutter': 'keep the scroll bar hidden with ::-webkit-scrollbar',
  'text-wrap': 'break the lines yourself',
  'text-underline-offset': 'draw the line with a border',
  'text-decoration-thickness': 'draw the line with a border',
};

/** @type {import('stylelint').Config} */
export default {
  plugins: ['stylelint-no-unsupported-browser-features'],
  // A rule switched off on a line says why, and a switch that no longer silences anything fails.
  reportDescriptionlessDisables: true,
  reportNeedlessDisables: true,
  reportInvalidScopeDisables: true,
  ignoreFiles: [
    '**/node_modules/**',
    'dist/**',
    'dist-tv/**',
    'android/**',
    'test-results/**',
    'playwright-report/**',
    'bench/results/**',
  ],
  rules: {
    'plugin/no-unsupported-browser-features': [
      true,
      {
        severity: 'error',
        ignore: [
          // Flagged as partial on every overflow declaration: what the floor lacks is the
          // two-value form and the value clip, and the allowed values below keep both out.
          'css-overflow',
        ],
      },
    ],
    // The feature rule sees a flex box's gap only in the rule that also says display: flex, and
    // knows nothing of the others.
    'property-disallowed-list': [
      Object.keys(INSTEAD),
      {
        message: (property) => `"${property}" is newer than the engine floor: ${INSTEAD[property]}`,
      },
    ],
    'declaration-property-value-allowed-list': [
      {
        '/^overflow(-x|-y)?$/': ['visible', 'hidden', 'scroll', 'auto'],
        '/^(overflow-wrap|word-wrap)$/': ['normal', 'break-word'],
        'white-space': ['normal', 'nowrap', 'pre', 'pre-wrap', 'pre-line'],
      },
      {
        message: (property, value) =>
          `"${property}: ${value}" is newer than the engine floor, which knows only the older keywords`,
      },
    ],
    // Colours with commas: the space-separated form came with Chromium 65, color-mix() and hwb()
    // much later, like the stepped and the trigonometric functions.
    'color-function-notation': [
      'legacy',
      { message: 'Colours take the comma form, the only one the engine floor knows' },
    ],
    'function-disallowed-list': [
      ['color-mix', 'hwb', 'light-dark', 'round', 'mod', 'rem', 'abs', 'sign', 'sin', 'cos', 'tan'],
      { message: (name) => `${name}() is newer than the engine floor` },
    ],
    'at-rule-disallowed-list': [
      ['property', 'scope', 'starting-style'],
      { message: (name) => `${name} is newer than the engine floor` },
    ],
  },
};
