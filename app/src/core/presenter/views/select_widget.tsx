import { useId, useState } from 'react';
import type { MRouter } from '../../../common/modular/m_router';
import { valueEquals } from '../../../common/utils/equatable';
import { ScrollableDialog } from './dialogs/scrollable_dialog';
import { TText } from './t_text';
import '../theme/theme.css';

export interface SelectSingleProps<T> {
  readonly values: readonly T[];
  /** The selection to start with; a value not among `values` checks no row. */
  readonly selected: T | undefined;
  readonly onSelected: (value: T) => void;
  /** The label of each value, by the same index. */
  readonly labels: readonly string[];
  /** The accessible name of the group, where no dialog title names it. */
  readonly label?: string;
  /** A second line beneath a label, by the same index, in its own language where it has one. */
  readonly details?: readonly (SelectDetail | undefined)[];
}

export interface SelectDetail {
  readonly text: string;
  /** The language of the text, so that it is drawn and read out as that language. */
  readonly lang?: string;
}

/**
 * A single choice: one row per value, a radio button and its label. The selection starts as
 * `selected` and then follows the user's choices; the list never closes a dialog itself.
 */
function SelectSingle<T>({
  values,
  selected,
  onSelected,
  labels,
  label,
  details,
}: SelectSingleProps<T>) {
  const [current, setCurrent] = useState<{ readonly value: T | undefined }>({ value: selected });
  const name = useId();
  return (
    <div className="t-select" role="radiogroup" aria-label={label}>
      {values.map((value, index) => (
        <label className="t-select__row" key={index}>
          <input
            className="t-select__radio"
            type="radio"
            name={name}
            value={String(index)}
            checked={valueEquals(value, current.value)}
            onChange={() => {
              setCurrent({ value });
              onSelected(value);
            }}
          />
          <DetailedLabel label={labels[index] ?? ''} detail={details?.[index]} />
        </label>
      ))}
    </div>
  );
}

function DetailedLabel({
  label,
  detail,
}: {
  readonly label: string;
  readonly detail: SelectDetail | undefined;
}) {
  if (detail === undefined) return <TText text={label} kind="body" />;
  return (
    <span className="t-select__text">
      <TText text={label} kind="body" />
      <span lang={detail.lang}>
        <TText text={detail.text} kind="bodySmall" />
      </span>
    </span>
  );
}

/**
 * Shows a single choice in a scrollable dialog titled `title`. The dialog stays open after a
 * choice: `onSelected` closes it where a choice should end it.
 */
function popupSingle<T, R = unknown>(
  router: MRouter,
  title: string,
  values: readonly T[],
  selected: T | undefined,
  onSelected: (value: T) => void,
  labels: readonly string[],
  { details }: { readonly details?: readonly (SelectDetail | undefined)[] } = {},
): Promise<R | undefined> {
  return ScrollableDialog.popup<R>(
    router,
    <SelectSingle
      values={values}
      selected={selected}
      onSelected={onSelected}
      labels={labels}
      label={title}
      details={details}
    />,
    <TText as="h2" text={title} kind="headline1" />,
  );
}

export const SelectWidget = { single: SelectSingle, popupSingle } as const;
