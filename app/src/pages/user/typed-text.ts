/**
 * A text input bound to a record field that may hold a stored number. The input hands the number
 * back as text when it starts; only a real change of the text may replace the stored value, so an
 * untouched field keeps its number.
 */
export function typedText<F extends string>(record: Partial<Record<F, unknown>>, field: F) {
  const shown = () => String(record[field] ?? '');
  return {
    modelValue: shown(),
    'onUpdate:modelValue': (text: string) => {
      if (shown() !== text) record[field] = text;
    },
  };
}
