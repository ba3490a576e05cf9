/*
 * Checks that resolveBuildConfig derives both base URLs from the environment and the page origin,
 * ends them in a slash, and keeps the other values fixed.
 */
import { describe, expect, it } from 'vitest';
import { resolveBuildConfig } from './config';

describe('build config', () => {
  // A setting of blanks counts as unset. In the third case the update URL follows the service URL,
  // not the origin.
  it.each([
    { env: {}, service: 'http://10.0.0.5:3000/', update: 'http://10.0.0.5:3000/' },
    { env: { VITE_SERVICE_URL: '  ' }, service: 'http://10.0.0.5:3000/', update: 'http://10.0.0.5:3000/' },
    {
      env: { VITE_SERVICE_URL: 'https://trace.example/api' },
      service: 'https://trace.example/api/',
      update: 'https://trace.example/api/',
    },
    {
      env: { VITE_SERVICE_URL: 'https://trace.example/', VITE_UPDATE_URL: 'https://up.example' },
      service: 'https://trace.example/',
      update: 'https://up.example/',
    },
  ])('$env', ({ env, service, update }) => {
    const config = resolveBuildConfig(env, 'http://10.0.0.5:3000');
    expect(config).toEqual({
      serviceBaseUrl: service,
      updateBaseUrl: update,
      version: '7.6',
      updateUnit: '2091',
      offlineUploadAccount: 'nh4036',
    });
  });
});
