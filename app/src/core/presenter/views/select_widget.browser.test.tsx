/*
 * Exercises the single choice in a real DOM, from how its rows look to what a click reports. The
 * helpers read the whole document afresh at each call, so a test mounts one widget, clicks through
 * `choose` and then compares `checkedLabels` with the calls that `onSelected` received. Several
 * cases pin down that `selected` is only the starting value and that the widget keeps the later
 * choice itself.
 */
import { act, useState } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mountApp } from '../../../common/testing/view_harness';
import { Locale } from '../../utils/locale/locale';
import { S } from '../../utils/locale/s';
import { SelectWidget } from './select_widget';

beforeAll(() => {
  S.load(new Locale('en'));
});

function radios(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
}

/**
 * Gives the full text of each checked row, so a list with more than one entry would reveal a
 * broken single choice, and an empty one means nothing is checked.
 */
function checkedLabels(): string[] {
  return radios()
    .filter((r) => r.checked)
    .map((r) => r.closest('label')?.textContent ?? '');
}

/**
 * Finds the row by its exact text; a label that matches no row clicks nothing and raises no error,
 * so the expectations after it must notice. The click and the awaited promise sit inside `act` so
 * that React has applied the new state before the test goes on.
 */
async function choose(label: string): Promise<void> {
  const row = [...document.querySelectorAll('label')].find((l) => l.textContent === label);
  await act(async () => {
    row?.querySelector('input')?.click();
    await Promise.resolve();
  });
}

const values = ['en', 'de', 'fr'];
const labels = ['English', 'Deutsch', 'Français'];

describe('SelectWidget.single', () => {
  it('lists one radio per value in one group, the selected one checked in the primary colour', async () => {
    await mountApp(
      <SelectWidget.single
        values={values}
        selected="de"
        onSelected={() => undefined}
        labels={labels}
        label="Language"
      />,
    );
    expect(
      [...document.querySelectorAll('[role="radiogroup"] label')].map((l) => l.textContent),
    ).toEqual(labels);
    // A shared `name` is what makes the browser treat the radios as one group; three radios with
    // one name leave a set of size 1.
    expect(new Set(radios().map((r) => r.name)).size).toBe(1);
    expect(document.querySelector('[role="radiogroup"]')?.getAttribute('aria-label')).toBe(
      'Language',
    );
    expect(checkedLabels()).toEqual(['Deutsch']);
    // The radio draws its own ring and dot, in the primary colour once checked.
    expect(getComputedStyle(radios()[1] as Element).backgroundImage).toContain('rgb(105, 39, 206)');
    expect(getComputedStyle(radios()[0] as Element).backgroundImage).not.toContain(
      'rgb(105, 39, 206)',
    );
  });

  it('shows a detail beneath the label of its row, marked with its language', async () => {
    await mountApp(
      <SelectWidget.single
        values={values}
        selected="en"
        onSelected={() => undefined}
        labels={['English', 'German', 'French']}
        details={[undefined, { text: 'Deutsch', lang: 'de' }, { text: 'Français', lang: 'fr' }]}
      />,
    );
    const rows = [...document.querySelectorAll('[role="radiogroup"] label')];
    // The first row has no detail and therefore no `[lang]` element, which the optional chaining
    // turns into `undefined`.
    expect(rows.map((row) => row.querySelector('[lang]')?.textContent)).toEqual([
      undefined,
      'Deutsch',
      'Français',
    ]);
    expect(rows[1]?.querySelector('[lang]')?.getAttribute('lang')).toBe('de');
    // Label and detail are both `.t-text` elements, and document order puts the label first.
    const [label, detail] = [...(rows[1]?.querySelectorAll('.t-text') ?? [])].map((el) =>
      el.getBoundingClientRect(),
    );
    // The two guards make the result `undefined` instead of `true` if either element is absent, so
    // the test fails rather than passing on missing boxes.
    expect(detail && label && detail.top >= label.bottom).toBe(true);
  });

  it('moves the selection to the chosen value and reports it', async () => {
    const onSelected = vi.fn();
    await mountApp(
      <SelectWidget.single values={values} selected="de" onSelected={onSelected} labels={labels} />,
    );
    await choose('Français');
    expect(checkedLabels()).toEqual(['Français']);
    // Each inner array holds the arguments of one call, so this checks the number of calls as well
    // as the value.
    expect(onSelected.mock.calls).toEqual([['fr']]);
    await choose('English');
    expect(checkedLabels()).toEqual(['English']);
    expect(onSelected.mock.calls).toEqual([['fr'], ['en']]);
  });

  it('choosing the value already selected reports nothing', async () => {
    const onSelected = vi.fn();
    await mountApp(
      <SelectWidget.single values={values} selected="de" onSelected={onSelected} labels={labels} />,
    );
    // Clicking a radio that is already checked fires no change event, so the handler that reports
    // the value does not run.
    await choose('Deutsch');
    expect(onSelected).not.toHaveBeenCalled();
    expect(checkedLabels()).toEqual(['Deutsch']);
  });

  it('checks nothing while the selection is not among the values, until the user chooses', async () => {
    const onSelected = vi.fn();
    await mountApp(
      <SelectWidget.single values={values} selected="kk" onSelected={onSelected} labels={labels} />,
    );
    // "kk" equals none of the three values, so every radio starts unchecked.
    expect(checkedLabels()).toEqual([]);
    await choose('Deutsch');
    expect(checkedLabels()).toEqual(['Deutsch']);
    expect(onSelected.mock.calls).toEqual([['de']]);
  });

  it('compares values by value, so an equal locale is the selected one', async () => {
    // The selected locale is a different object from the one in the list; a comparison by
    // reference would check no row.
    await mountApp(
      <SelectWidget.single
        values={[new Locale('en'), new Locale('pt', 'BR')]}
        selected={new Locale('pt', 'BR')}
        onSelected={() => undefined}
        labels={['English', 'Português']}
      />,
    );
    expect(checkedLabels()).toEqual(['Português']);
  });

  it('keeps its own selection when its parent renders again', async () => {
    // Passes the constant `selected="de"` again on each render. The widget reads it only for its
    // initial state, so a choice made in between has to survive.
    function Parent() {
      const [renders, setRenders] = useState(0);
      return (
        <>
          <button
            type="button"
            onClick={() => {
              setRenders(renders + 1);
            }}
          >
            {`render ${String(renders)}`}
          </button>
          <SelectWidget.single
            values={values}
            selected="de"
            onSelected={() => undefined}
            labels={labels}
          />
        </>
      );
    }
    await mountApp(<Parent />);
    await choose('English');
    await act(async () => {
      document.querySelector<HTMLButtonElement>('button')?.click();
      await Promise.resolve();
    });
    // Proves that the parent did render again; otherwise the check below would pass without
    // testing anything.
    expect(document.querySelector('button')?.textContent).toBe('render 1');
    expect(checkedLabels()).toEqual(['English']);
  });
});
