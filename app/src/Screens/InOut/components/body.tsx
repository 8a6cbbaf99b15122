import { StatusUpdateType } from '@velmora/protocol';

import { RoundedButton } from '../../../components/rounded_button';
import { RoundedInputField } from '../../../components/rounded_input_field';
import { StatusUpdateForm, useStatusUpdateForm } from '../../../components/status_update_form';
import type { InOutFields } from '../../../server/status_update';

const emptyFields: InOutFields = { code: '', reading: '', comments: '' };

/** The check in/out screen's body: scan a cylinder, give a reading and a reason, record it. */
export function Body() {
  return <_BodyState />;
}

/* eslint-disable react-hooks/rules-of-hooks -- _BodyState is a component: its leading underscore
   keeps it private to this folder, and the rule takes only capitalised names for components. */
/** The body with its three fields, which start empty each time the screen opens. */
function _BodyState() {
  const { texts, change, _scan, update } = useStatusUpdateForm(emptyFields);

  return (
    <StatusUpdateForm title="Check IN/OUT" gapAboveTitle={0.04} code={texts.code} scan={_scan}>
      <RoundedInputField
        hintText="Enter Weight/Pressure"
        icon="edit"
        value={texts.reading}
        onChanged={(reading) => change({ reading })}
      />
      <RoundedInputField
        hintText="Enter your Comments/Reason"
        icon="comment"
        multiline
        numberOfLines={4}
        value={texts.comments}
        onChanged={(comments) => change({ comments })}
      />
      <RoundedButton text="Check In" color="#4CAF50" press={update(StatusUpdateType.CheckIn)} />
      <RoundedButton text="Check Out" color="#9C27B0" press={update(StatusUpdateType.CheckOut)} />
      <RoundedButton text="Reject" color="#F44336" press={update(StatusUpdateType.Reject)} />
    </StatusUpdateForm>
  );
}
/* eslint-enable react-hooks/rules-of-hooks */
