// Unit tests translate at any time, as the tools do: the English catalogue is taken in before any test.
import { loadCatalogue } from '../../src/i18n/i18n.ts';

await loadCatalogue(true);
