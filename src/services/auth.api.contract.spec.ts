/*
 * Runs AuthApi against a reference backend and checks both sides of the exchange: which keys a
 * request carried, in which order, and whether the answer has the fields callers read. Names and
 * ids in the answers are checked by type, not by value. The test bed is rebuilt before each test,
 * and `api` and `config` come from the same injector, so a config value changed in a test is the
 * one the service reads.
 */
import { TestBed } from '@angular/core/testing';
import { configureContractTestBed, type ContractBackend } from '../testing/contract';
import { AuthApi } from './auth.api';
import { BackendFailure, extractError } from './backend';
import { ConfigService } from './config.service';

describe('AuthApi against the reference backend', () => {
  let backend: ContractBackend;
  let api: AuthApi;
  let config: ConfigService;

  beforeEach(() => {
    backend = configureContractTestBed();
    api = TestBed.inject(AuthApi);
    config = TestBed.inject(ConfigService);
  });

  it('sends the start-up requests with their keys in order', async () => {
    const init = await api.init();
    expect(init.event?.name).toEqual(expect.any(String));
    // The recorded query lists key names without values, so the order is pinned while the ids stay
    // free.
    expect((await backend.lastRequest('/buzz/login/init'))?.query).toEqual(['event_id', 'company_id']);

    const check = await api.initCheck();
    expect(typeof check.login_required).toBe('boolean');
    expect((await backend.lastRequest('/buzz/login/init_check'))?.query).toEqual(['company_id']);

    const filters = await api.preLoadedFilter();
    expect(Array.isArray(filters.agenda)).toBe(true);
    expect((await backend.lastRequest('/buzz/login/pre_loaded_filter'))?.query).toEqual(['event_id']);
  });

  it('issues an anonymous id from the device identity and stores a device token', async () => {
    const { anon_id } = await api.generate_anon();
    expect(anon_id).toEqual(expect.any(String));
    expect((await backend.lastRequest('/buzz/login/generate_anon'))?.query).toEqual([
      'device_uid',
      'device_model',
      'os_platform',
      'os_version',
      'event_id',
    ]);
    await api.storeDeviceToken('push-user-1', anon_id);
    expect((await backend.lastRequest('/buzz/login/store_device_token'))?.query).toEqual([
      'device_token',
      'anon_id',
    ]);
  });

  it('authenticates a demo passcode without anon_id before one exists, then reads the profile', async () => {
    const passcode = backend.passcodes[0];
    // With anon_id undefined its key is left out of the body, so six keys are expected below
    // although authenticate lists seven.
    config.anon_id = undefined;
    const { jwt } = await api.authenticate(passcode);
    expect((await backend.lastRequest('/buzz/login/authenticate'))?.body).toEqual([
      'passcode',
      'device_uid',
      'model',
      'version',
      'platform',
      'event_id',
    ]);
    const { userProfile } = await api.userProfile(jwt);
    expect(userProfile.name).toEqual(expect.any(String));
  });

  it('reports an unknown passcode and an unregistered address the way the screens read them', async () => {
    const failure = await api.authenticate('0000ZZZZ').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendFailure);
    // A text other than the fallback proves that the message was found in the backend's answer.
    expect(extractError(failure, 'Unknown error').message).not.toBe('Unknown error');
    // An unregistered address is no HTTP failure: the promise resolves, and this 0 is a field of
    // the JSON answer, unlike the status of a BackendFailure.
    expect((await api.lostPasscode('nobody@nowhere.example')).status).toBe(0);
  });

  it('is refused without the API key', async () => {
    config.xapikey = 'wrong';
    // AuthApi builds its headers when it is constructed, so the instance from beforeEach was made
    // with the earlier key. A second one is created after the change, inside an injection context
    // because its fields call inject().
    const keyless = TestBed.runInInjectionContext(() => new AuthApi());
    const failure = (await keyless.init().catch((e: unknown) => e)) as BackendFailure;
    expect(failure.status).toBe(401);
    expect(extractError(failure, 'Unable to Initialize').message).toEqual(expect.any(String));
  });
});
