export * from './output-rate';
