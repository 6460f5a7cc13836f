// The watch runs' support routines; the later watch service is built on these.
export * from './watch-support';
export * from './watch-types';
export * from './watch-validation';
export * from './watch-store';
export * from './event-pool';
