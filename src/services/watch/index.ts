// The watch runs' support routines; the later watch service is built on these.
export * from './watch-support';
