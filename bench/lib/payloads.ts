/** The event texts the figures send, compact as hosts write them. */

const ENVELOPE_TAIL =
  '"event_time_period":"evening","tools":TOOLS,' +
  '"event_utms":{"utm_campaign":"spring","utm_medium":"email","utm_source":"news"},' +
  '"user_payment_method_state":"card","user_payment_status_state":"active","user_payment_period_state":"monthly",' +
  '"event_platform":"android","event_device_model":"Pixel 8"}';

function eventText(name: string, parameters: string, tools: readonly string[]): string {
  return `{"event_name":${JSON.stringify(name)},"event_parameters":${parameters},` + ENVELOPE_TAIL.replace('TOOLS', JSON.stringify(tools));
}

/**
 * About 650 bytes, 15 parameters: texts, integers, floating-point numbers,
 * booleans, a list, a list of maps and a nested map.
 */
export function typicalEventText(tools: readonly string[] = ['all_tools']): string {
  const parameters =
    '{"order_id":"o-417","items_n":3,"total":59.97,"currency":"EUR","discount":0.15,' +
    '"first":true,"gift":false,"genres":["books","music"],' +
    '"items":[{"sku":"B1","qty":1,"price":19.99},{"sku":"M2","qty":2,"price":9.5}],' +
    '"ship":{"method":"express","days":2},"screen":"cart","ms":1842,' +
    '"rating":4.5,"coupon":"SPRING","retried":false}';
  return eventText('checkout_completed', parameters, tools);
}

/** About 200 parameters and 30 kB, with lists of 50 maps; the same text every time. */
export function largeEventText(): string {
  const entries: string[] = [];
  for (let i = 0; entries.length < 190; i++) {
    switch (i % 5) {
      case 0:
        entries.push(`"text_${i}":"value number ${i} of the large event"`);
        break;
      case 1:
        entries.push(`"count_${i}":${i * 37}`);
        break;
      case 2:
        entries.push(`"ratio_${i}":${(i * 0.173).toFixed(3)}`);
        break;
      case 3:
        entries.push(`"flag_${i}":${i % 2 === 0 ? 'true' : 'false'}`);
        break;
      default:
        entries.push(`"tags_${i}":["alpha","beta","gamma","delta"]`);
    }
  }
  for (let list = 0; list < 6; list++) {
    const maps: string[] = [];
    for (let k = 0; k < 50; k++) maps.push(`{"sku":"S-${list}-${k}","qty":${k % 7},"price":${(k * 1.25 + 0.5).toFixed(2)},"title":"catalogue item ${k} of the range"}`);
    entries.push(`"rows_${list}":[${maps.join(',')}]`);
  }
  for (let nested = 0; nested < 4; nested++) {
    entries.push(`"detail_${nested}":{"level":${nested},"label":"nested ${nested}","on":true,"weight":${nested}.5}`);
  }
  return eventText('catalogue_synced', `{${entries.join(',')}}`, ['all_tools']);
}

export const initializeText = JSON.stringify({ device_id: 'bench-device', is_production: false });

/** How many parameters an event text has, to show it in the report. */
export function parameterCount(text: string): number {
  const parsed = JSON.parse(text) as { event_parameters: Record<string, unknown> };
  return Object.keys(parsed.event_parameters).length;
}

/**
 * An event every service accepts: Firebase Analytics refuses more than 25
 * parameters and map values, which the typical event has.
 */
export function deliverableEventText(): string {
  const parameters =
    '{"order_id":"o-417","items_n":3,"total":59.97,"currency":"EUR","first":true,"genres":["books","music"],' +
    '"items":[{"sku":"B1","price":19.99},{"sku":"M2","price":9.5}],"screen":"cart"}';
  return eventText('checkout_completed', parameters, ['all_tools']);
}
