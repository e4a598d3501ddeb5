import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// The app's rooms. Screens sit above the floors and never reach into each other: moving between screens
// goes through the links and view hooks in ui/, which each screen fills in at start. Floors never import a
// screen or the shell; the shell (start-up and navigation) may import anything.
const SCREENS = ['monitor', 'reports', 'settings', 'cloud'];
const FLOORS = ['assets', 'audio', 'data', 'i18n', 'native', 'night', 'ui'];
// The floors in order, lowest first: audio stands on nothing; data, i18n, native and night stand on audio
// and on each other; ui, the page pieces, stands on all of them. The floors below ui are pure enough to run
// in Node (tests, the analysis command), so they never read the page's state, toasts or dialogs; the
// page hands them what they need. The test-build switch is the one piece of ui every room registers with.
const PURE_FLOORS = ['audio', 'data', 'i18n', 'native', 'night'];
// The running night's clip capture and playback work on the page state: the night floor's one page file.
const belowUi = (floor) => (floor === 'night' ? './src/night/**/!(clips.ts)' : `./src/${floor}`);
const layerZones = [
  ...SCREENS.map((screen) => ({
    target: `./src/${screen}`,
    from: './src',
    except: [`./${screen}`, ...FLOORS.map((floor) => `./${floor}`)],
    message:
      'A screen imports only its own files and the floors; reach another screen through ui/links.ts or ui/view-hooks.ts.',
  })),
  ...FLOORS.map((floor) => ({
    target: `./src/${floor}`,
    from: [...SCREENS, 'shell'].map((room) => `./src/${room}`),
    message: 'A floor never imports a screen or the shell.',
  })),
  {
    target: './src/audio',
    from: './src',
    except: ['./audio'],
    message: 'The audio floor is the lowest: it imports no other room.',
  },
  ...PURE_FLOORS.map((floor) => ({
    target: belowUi(floor),
    from: './src/ui',
    except: ['./test-hooks.ts'],
    message: 'A floor below ui never reads the page: pass the value in, or move the pure piece down.',
  })),
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-tools/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '.e2e-dist/**',
      '.bench-dist/**',
      '.test-results/**',
      'bench/.build/**',
      // AssemblyScript, checked by its own compiler (npm run build:wasm).
      'asm/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    // Packages are not walked for cycles: some ship bundles too deep for the parser.
    settings: { 'import-x/ignore': ['node_modules'] },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
