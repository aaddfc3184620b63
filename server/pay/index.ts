export { createPayProviders, type PayProviders } from './providers';
export { PayShared } from './shared';
