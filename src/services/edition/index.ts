// The edition record of this build or installation, read from its edition file.
export { EDITION_FILE_ENV, EDITION_FILE_NAME, editionFileFaults, overlayEdition, readEdition, type Edition, type ReadEditionOptions } from './edition-file';
