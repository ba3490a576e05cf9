export * from './paths';
export * from './replies';
