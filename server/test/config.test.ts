import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, REPOSITORY_ROOT } from '../src/config.js';

describe('settings', () => {
  it('has working defaults, with folders under the repository root', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.join(REPOSITORY_ROOT, 'data'),
      databaseUrl: undefined,
      publicUrl: undefined,
      demoPassword: undefined,
      registrationUrl: undefined,
      uploadLimitMb: 10,
      appDir: path.join(REPOSITORY_ROOT, 'app', 'dist'),
      mediaDir: path.join(REPOSITORY_ROOT, 'server', 'media'),
      maxReadRecords: 5000,
      trustProxy: false,
      workers: Math.min(os.availableParallelism(), 8),
      databasePoolSize: undefined,
    });
  });

  it.each([
    // Unless told, each worker takes its share of the PostgreSQL server's limit once it is connected.
    [{ WORKERS: '1' }, 1, undefined],
    [{ WORKERS: '8' }, 8, undefined],
    [{ WORKERS: '8', DATABASE_POOL_SIZE: '12' }, 8, 12],
  ])('gives %o workers and connections', (env, workers, databasePoolSize) => {
    expect(loadConfig(env)).toMatchObject({ workers, databasePoolSize });
  });

  it('reads every variable, and takes relative folders from the repository root', () => {
    const config = loadConfig({
      PORT: '9000', HOST: '127.0.0.1', DATA_DIR: 'var/data', DATABASE_URL: 'postgres://u:p@db/site', PUBLIC_URL: 'https://safety.example.com/',
      DEMO_PASSWORD: 'demo', REGISTRATION_URL: 'https://example.com/join', UPLOAD_LIMIT_MB: '2.5', APP_DIR: '/srv/app',
    });
    expect(config).toMatchObject({
      port: 9000, host: '127.0.0.1', dataDir: path.join(REPOSITORY_ROOT, 'var', 'data'), databaseUrl: 'postgres://u:p@db/site',
      publicUrl: 'https://safety.example.com', demoPassword: 'demo', registrationUrl: 'https://example.com/join', uploadLimitMb: 2.5, appDir: '/srv/app',
    });
  });

  it('takes an empty variable as unset', () => {
    expect(loadConfig({ DATABASE_URL: '', PORT: ' ' })).toMatchObject({ databaseUrl: undefined, port: 8080 });
  });

  it.each([
    ['PORT', 'eighty'], ['PORT', '70000'], ['PORT', '80.5'], ['UPLOAD_LIMIT_MB', '0'], ['UPLOAD_LIMIT_MB', 'lots'], ['TRUST_PROXY', 'the balancer'], ['MAX_READ_RECORDS', '0'], ['MAX_READ_RECORDS', '2.5'],
    ['WORKERS', '0'], ['WORKERS', '2.5'], ['WORKERS', 'all'], ['DATABASE_POOL_SIZE', '-1'],
    ['SMTP_URL', 'mail.example.com'],
  ])('refuses %s=%s with the variable named', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it.each([
    ['MAIL_FROM', { SMTP_URL: 'smtp://mail.example.com', PUBLIC_URL: 'https://safety.example.com' }],
    ['PUBLIC_URL', { SMTP_URL: 'smtp://mail.example.com', MAIL_FROM: 'safety@example.com' }],
  ])('asks for %s beside a mail server', (name, env) => {
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('never repeats the mail server address, which may hold its password', () => {
    expect(() => loadConfig({ SMTP_URL: 'ftp://user:secret@mail.example.com' })).toThrow(/^(?!.*secret)/);
  });

  it.each([
    [undefined, false], ['false', false], ['0', false], ['true', true], ['2', 2], ['10.0.0.1, 10.1.0.0/16', '10.0.0.1,10.1.0.0/16'],
  ])('takes TRUST_PROXY=%s as %s', (value, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });
});
