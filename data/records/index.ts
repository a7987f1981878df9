// The records the app exchanges with the backend, their enumerations and rule sets.
export * from './enums';
export * from './organization';
export * from './customFields';
export * from './sites';
export * from './work';
export * from './inventory';
export * from './validate';
