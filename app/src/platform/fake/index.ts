export * from './clock';
export * from './storage';
export * from './location';
export * from './devices';
export * from './push';
export * from './platform';
