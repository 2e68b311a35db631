/*
 * Lets the user name a file's extension by its position in fileExtensions. The select writes the
 * position into local state, and the button hands it to onChosen and then closes the modal route.
 */
import { useId, useState, type ReactNode } from 'react';
import { useModalRoute } from '../../../../common/widgets/root_context';
import { TButton4 } from '../../../../core/presenter/views/buttons';
import { SelectWidget } from '../../../../core/presenter/views/select_widget';
import { TText } from '../../../../core/presenter/views/t_text';
import { useS } from '../../../../core/utils/locale/s_context';
import { fileExtensions } from '../store/upload_state';

/** The extension chooser for a file whose type was not recognised. */
export function ChooseMime({
  onChosen,
}: {
  /** Runs with the chosen index of `fileExtensions` before the sheet closes. */
  readonly onChosen: (index: number) => void;
}): ReactNode {
  const s = useS();
  const modal = useModalRoute();
  // Starts at 0 to match the select's initial selection, so tapping the button untouched yields
  // the first extension, the one shown as selected.
  const [index, setIndex] = useState(0);
  // Values are positions, not extension strings; the labels come from the same list, so both stay
  // in step.
  const indices = fileExtensions.map((_, i) => i);
  const titleId = useId();
  return (
    <div className="choose-mime" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <TText
        as="h2"
        id={titleId}
        className="choose-mime__title"
        text={s.upload_chooseMimeTitle}
        kind="headline2"
      />
      <div className="choose-mime__list">
        <SelectWidget.single
          values={indices}
          selected={0}
          onSelected={setIndex}
          labels={[...fileExtensions]}
          label={s.upload_chooseMimeTitle}
        />
      </div>
      <div className="choose-mime__action">
        <TButton4
          label={s.com_choose}
          onTap={() => {
            // The choice must be reported before closing, because the opener checks on closing
            // whether the store has moved on.
            onChosen(index);
            modal.close();
          }}
        />
      </div>
    </div>
  );
}
