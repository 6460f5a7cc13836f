// Background of the chromium build; the shared folder is copied in beside it on install.
import { startExtension } from './shared/extension.js';

startExtension('chromium');
