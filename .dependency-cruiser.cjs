// The layers of the app and who may import whom, checked by `npm test` (`npm run deps`).
//
// From the bottom up; a folder may import its own layer's and the layers below, never above:
//   base      util/, config/, theme/         plain helpers, settings, colours and type
//   core      models/, network_quality/,     records, the pure analysis, the platform's ports,
//             platform/, canvas/, engine/    canvas drawing, the engine page and its worker
//   services  store/, ui/                    the result store; the building blocks of screens
//   session   session/                       the one controller of a test and its React scope
//   features  live/, share/, creator/,       one folder per screen or flow; among them only
//             insights/, result/, history/,  result → share, history → result,
//             settings/                      settings → share and creator
//   shell     shell/                         the five tabs, the bar, the engine frame
//   start     main.tsx, app.tsx              start-up
// The engine is a page of its own: it imports nothing of the app but base. The analysis is pure:
// only base. Nothing imports in a circle. The server, the benchmarks, the build plugin and the
// browser tools that the benchmarks share with the end-to-end tests never import the tests'
// folder.

const BASE = '^src/(util|config|theme)/';
const CORE = '^src/(models|network_quality|platform|canvas|engine)/';
const SERVICES = '^src/(store|ui)/';
const SESSION = '^src/session/';
const FEATURES = '^src/(live|share|creator|insights|result|history|settings)/';
const SHELL = '^src/shell/';
const START = '^src/(main|app)\\.tsx$';

/** `from` may import nothing that matches `notTo`. */
function layer(name, from, notTo, comment) {
  return { name, comment, severity: 'error', from: { path: from }, to: { path: notTo } };
}

/** A feature folder may import only the features named in `allowed`. */
function feature(name, allowed) {
  const others = ['live', 'share', 'creator', 'insights', 'result', 'history', 'settings'].filter(
    (other) => other !== name && !allowed.includes(other),
  );
  return layer(
    `feature-${name}`,
    `^src/${name}/`,
    `^src/(${others.join('|')})/`,
    allowed.length === 0
      ? `${name}/ stands on its own among the features`
      : `${name}/ may use ${allowed.join(' and ')} among the features, nothing else`,
  );
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle of imports has no bottom: no file of it can be read on its own.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    layer(
      'base-stays-base',
      BASE,
      `${CORE}|${SERVICES}|${SESSION}|${FEATURES}|${SHELL}|${START}`,
      'util/, config/ and theme/ import only each other',
    ),
    layer(
      'engine-stands-alone',
      '^src/engine/',
      `^src/(models|network_quality|platform|canvas)/|${SERVICES}|${SESSION}|${FEATURES}|${SHELL}|${START}`,
      'the engine page and its worker import only base: the app is another page',
    ),
    layer(
      'analysis-is-pure',
      '^src/network_quality/',
      `^src/(models|platform|canvas|engine)/|${SERVICES}|${SESSION}|${FEATURES}|${SHELL}|${START}`,
      'the analysis imports only base',
    ),
    layer(
      'core-below-services',
      CORE,
      `${SERVICES}|${SESSION}|${FEATURES}|${SHELL}|${START}`,
      'models, platform ports and canvas drawing know nothing of stores, screens or the session',
    ),
    layer(
      'store-below-ui-and-session',
      '^src/store/',
      `^src/ui/|${SESSION}|${FEATURES}|${SHELL}|${START}`,
      'the result store knows no screen and no session',
    ),
    layer(
      'ui-below-session',
      '^src/ui/',
      `^src/store/|${SESSION}|${FEATURES}|${SHELL}|${START}`,
      'the building blocks of screens know no feature, store or session',
    ),
    layer(
      'session-below-features',
      SESSION,
      `^src/ui/|${FEATURES}|${SHELL}|${START}`,
      'the session knows no screen',
    ),
    layer('features-below-shell', FEATURES, `${SHELL}|${START}`, 'no feature knows the shell'),
    layer('shell-below-start', SHELL, START, 'the shell does not know how the app starts'),
    feature('live', []),
    feature('share', []),
    feature('creator', []),
    feature('insights', []),
    feature('result', ['share']),
    feature('history', ['result', 'share']),
    feature('settings', ['share', 'creator']),
    layer(
      'tests-stay-tests',
      '^(src|server|bench|build|scripts|tools)/',
      '^tests/',
      'only tests import the tests folder',
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|test-results|android)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
