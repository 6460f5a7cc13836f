// Workbook sessions and table styles that the spreadsheet tools build on.
export * from './session-store';
export * from './styles';
