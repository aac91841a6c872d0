// What the rest of the service uses of the treatments: the demo register the seed writes.
export { demoAuthorisations, demoProviders } from './demo-providers';
export { insertProviders } from './repository';
export { COLUMNS, importProviders } from './import';
