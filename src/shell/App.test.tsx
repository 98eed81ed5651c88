/*
 * Renders the root view over real services built on an in-memory platform, with the start-up
 * methods replaced by recording stubs. A test picks the environment and the stored key-value data,
 * lets start-up settle, then checks which view is shown and which services were started, in order.
 * No real indexing or retrieval runs, so the outcome depends on the configuration check and the
 * stored onboarding state.
 */
import { act, render, screen } from '@testing-library/react';
import React from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createServices } from '../services';
import { App } from './App';

const ID = '3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b';

/**
 * Each stub records its name when called and reports success, so `started` holds the order of the
 * `initialize` calls.
 */
function fakeServices(env: Record<string, string>, kvData: Record<string, string> = {}) {
  const platform = createMemoryPlatform({ kvData, os: 'ios' });
  const services = createServices(platform, env);
  const started: string[] = [];
  const stub = (name: string, target: { initialize(): Promise<unknown> }) =>
    vi.spyOn(target, 'initialize').mockImplementation(async () => {
      started.push(name);
      return { success: true };
    });
  stub('appSecurity', services.appSecurity);
  stub('dataSource', services.dataSource);
  stub('documentLoader', services.documentLoader);
  stub('embedding', services.embedding);
  stub('chromaEmbedding', services.chromaEmbedding);
  stub('groq', services.groq);
  stub('ragQuery', services.ragQuery);
  vi.spyOn(services.ragQuery, 'query').mockResolvedValue({ metadata: {} } as never);
  vi.spyOn(services, 'listAllCollectionsAndDocuments').mockResolvedValue({ success: true } as never);
  return { services, platform, started };
}

/**
 * Waits 20 real milliseconds inside `act`, so the deferred effect, the start-up chain and their
 * state updates are done before the assertions.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

describe('App', () => {
  it('shows the configuration view for a blank key and starts no service', async () => {
    const { services, started } = fakeServices({ GROQ_API_KEY: '   ' });
    render(<App services={services} />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    await settle();
    expect(screen.getByText('Configuration Required')).toBeTruthy();
    expect(screen.getByText(/^Missing GROQ_API_KEY in \.env\./)).toBeTruthy();
    // Hardening is started before the configuration is checked, so it appears even when start-up
    // is blocked.
    expect(started).toEqual(['appSecurity']);
  });

  it('only warns about a missing vector-store host and lands on onboarding at a first start', async () => {
    const { services, platform, started } = fakeServices({ GROQ_API_KEY: 'k', CHROMA_DB_HOST: '' });
    render(<App services={services} />);
    await settle();
    expect(platform.console.lines('warn')[0]).toContain('CHROMA_DB_HOST is not set');
    expect(started).toEqual([
      'appSecurity',
      'dataSource',
      'documentLoader',
      'embedding',
      'chromaEmbedding',
      'groq',
      'ragQuery',
    ]);
    // The navigator reads the key-value store before it picks a route, so the screen has to be
    // awaited.
    await screen.findByTestId('screen.Onboarding');
  });

  it('opens the chat route when the stored onboarding state is sound', async () => {
    // The verified copy equals the device id, and the completed flag and a user name are stored as
    // well.
    const { services } = fakeServices(
      { GROQ_API_KEY: 'k' },
      { device_id: ID, device_id_verified: ID, onboarding_completed: 'true', user_name: 'Ana' },
    );
    render(<App services={services} />);
    await settle();
    await screen.findByTestId('screen.Home');
  });
});
