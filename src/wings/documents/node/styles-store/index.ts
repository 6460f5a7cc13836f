export * from './custom-style-store';
