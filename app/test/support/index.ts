export * from './backend';
export * from './memoryCredentialStore';
export * from './memoryService';
export * from './recorders';
export * from './shell';
