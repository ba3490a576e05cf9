export * from './paths';
export * from './replies';
export * from './pipeReply';
export * from './parseFailure';
export * from './envelope';
export * from './update';
export * from './query';
export * from './recordFields';
