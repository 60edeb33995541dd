/** Custom monitoring actions, such as the streaming-session metrics; only the cloud destination's code records them. */
import { datadogRum } from '@datadog/browser-rum';

/** Records one custom action; the monitoring keeps it until it runs. */
export function submit(name: string, payload: object): void {
  datadogRum.addAction(name, payload);
}
