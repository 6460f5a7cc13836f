// The capabilities this command line carries, one line each; each is one record of its own folder.
import { documentsContribution } from '../wings/documents/contribution';

export const CAPABILITIES = [documentsContribution] as const;
