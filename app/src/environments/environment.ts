/*
 * Builds the app's shared settings once, when first imported.
 */
import { makeEnvironment } from './environment.model';

/**
 * The `true` makes main.ts call enableProdMode before bootstrapping.
 */
export const environment = makeEnvironment(true);
