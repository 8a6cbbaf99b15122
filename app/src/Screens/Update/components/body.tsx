import { StatusUpdateType } from '@velmora/protocol';

import { RoundedButton } from '../../../components/rounded_button';
import { StatusUpdateForm, useStatusUpdateForm } from '../../../components/status_update_form';
import type { UpdateFields } from '../../../server/status_update';

const emptyFields: UpdateFields = { code: '' };

/** The update screen's body: scan a cylinder and mark it in use or empty. */
export function Body() {
  return <_BodyState />;
}

/* eslint-disable react-hooks/rules-of-hooks -- _BodyState is a component: its leading underscore
   keeps it private to this folder, and the rule takes only capitalised names for components. */
/** The body with its code field, which starts empty each time the screen opens. */
function _BodyState() {
  const { texts, _scan, update } = useStatusUpdateForm(emptyFields);

  return (
    <StatusUpdateForm title="UPDATE" code={texts.code} scan={_scan}>
      <RoundedButton text="In Use" color="#4CAF50" press={update(StatusUpdateType.InUse)} />
      <RoundedButton text="Empty" color="#F44336" press={update(StatusUpdateType.Empty)} />
    </StatusUpdateForm>
  );
}
/* eslint-enable react-hooks/rules-of-hooks */
