/*
 * Each call mounts a small Vue app of its own on a fresh host element, with a popup holding the
 * year, month and day wheels. Confirming stores the day and then, like cancelling, only lowers the
 * show flag; the promise settles later, in the closed handler, which also tears the app down.
 * Closing in a way that skips confirm therefore yields null.
 */
import { createApp, h, ref } from 'vue'
import { DatePicker, Popup, type PickerConfirmEventParams, type PickerOption } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/picker/style'
import 'vant/es/date-picker/style'
import { closingOverlay } from '@/app/overlay'
import { dayParts, dayText, openingDay, type DatePickOptions } from './date-picker'

/**
 * Gives local midnight, with months counted from zero: "2024-03-05" becomes new Date(2024, 2, 5).
 * A limit that is no real day becomes 1 January 1970.
 */
function toDate(text: string): Date {
  const [y, m, d] = (dayParts(text) ?? ['1970', '01', '01']).map(Number)
  return new Date(y, m - 1, d)
}

/** The picker in a bottom popup over everything; resolves once it has closed. */
export function openDatePicker(options: DatePickOptions): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // Empty when even `max`, the last resort of openingDay, is not a readable day.
    const value = ref<string[]>(dayParts(openingDay(options)) ?? [])
    let result: string | null = null
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            safeAreaInsetBottom: true,
            closeOnPopstate: true,
            teleport: 'body',
            class: 'date-picker',
            'aria-label': options.title,
            overlayProps: closingOverlay,
            'onUpdate:show': (v: boolean) => (show.value = v),
            // Teardown waits for the closing animation to end; unmounting when the flag drops
            // would cut it off.
            onClosed: () => {
              app.unmount()
              host.remove()
              resolve(result)
            },
          },
          () =>
            h(DatePicker, {
              modelValue: value.value,
              'onUpdate:modelValue': (v: string[]) => (value.value = v),
              title: options.title,
              minDate: toDate(options.min),
              maxDate: toDate(options.max),
              columnsType: ['year', 'month', 'day'],
              formatter: (type: string, option: PickerOption) => {
                const unit = type === 'year' ? '年' : type === 'month' ? '月' : '日'
                return { ...option, text: String(option.text ?? '') + unit }
              },
              onConfirm: ({ selectedValues }: PickerConfirmEventParams) => {
                result = dayText(selectedValues.map(String))
                show.value = false
              },
              onCancel: () => (show.value = false),
            }),
        ),
    })
    app.mount(host)
  })
}
