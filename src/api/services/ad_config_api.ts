// The configuration client: one GET of the configuration document.
import { channels, deploymentSettings } from '../../deployment_settings.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import type { HttpRequestOptions } from '../../platform/http.ts';
import { ApiException } from '../ApiException.ts';
import { AdConfigResponse } from '../models/ad_config_model.ts';
import { decodeResponseBody, isJsonObject, jsonToLogText } from '../../common/json_decode.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from '../../services/service_registry.ts';

const TIMEOUT_MS = 10_000;
export const AD_CONFIG_PATH = '/api/get-json-file';

export interface AdConfigApiOptions {
  /** Base address of the configuration server; by default the deployment setting, else the host's own. */
  baseUrl?: string;
}

/** The configuration client as the services (and a test's stand-in) see it. */
export type ConfigClient = ServiceInterface<AdConfigApi>;

export class AdConfigApi {
  /**
   * The one process-wide client. Its address is resolved per request, so it may exist before the platform does.
   */
  static readonly id: ServiceId<ConfigClient> = createServiceId('configClient', () => new AdConfigApi());

  static get instance(): ConfigClient {
    return getService(AdConfigApi.id);
  }

  private readonly _baseUrl: string | undefined;

  constructor(options: AdConfigApiOptions = {}) {
    this._baseUrl = options.baseUrl;
  }

  /** The configuration server's base address, as this client uses it. */
  get baseUrl(): string {
    return this._baseUrl ?? deploymentSettings.configServerUrl ?? platform().hostInfo.configServerUrl;
  }

  private get _options(): HttpRequestOptions {
    return {
      headers: { 'Content-Type': 'application/json' },
      connectTimeoutMs: TIMEOUT_MS,
      sendTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
    };
  }

  /**
   * Fetches the configuration document. Fails with ApiException when the HTTP client fails; a body that is not
   * a JSON object, or a field of the wrong type, fails with the parse error itself.
   */
  async getAdConfig(): Promise<AdConfigResponse> {
    const channelId = channels.androidAdChannel;
    debugPrint(`[AdConfigApi] request channel_id=${channelId}`);
    let response;
    try {
      response = await platform().http.getText(joinUrl(this.baseUrl, AD_CONFIG_PATH), {
        ...this._options,
        query: { channel_id: channelId },
      });
    } catch (e) {
      throw ApiException.fromClientError(e);
    }
    let decoded;
    try {
      decoded = decodeResponseBody(response.headers, response.body);
    } catch (e) {
      // A body that claims JSON and is not: the log still shows what the server sent.
      debugPrint(`[AdConfigApi] response raw=${response.body}`);
      throw e;
    }
    debugPrint(`[AdConfigApi] response raw=${jsonToLogText(decoded)}`);
    if (!isJsonObject(decoded)) {
      throw new TypeError(`configuration response is not a JSON object: ${Array.isArray(decoded) ? 'a list' : typeof decoded}`);
    }
    return AdConfigResponse.fromJson(decoded);
  }
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}
