// The watch records are declared with the pages' and the bridge's in src/shared.
export * from '../../shared/watch-types';
