import { Type, type Static } from 'typebox'

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

/** A dealer adds a customer (an owner account) under itself. Checked field by field by the service. */
export const AddCustomerForm = Type.Object({
  name: Text(64),
  mobile: Text(32),
  linkName: Text(64),
  linkPhone: Text(32),
  region: Text(200),
})
export type AddCustomerForm = Static<typeof AddCustomerForm>

/** The manufacturer adds a dealer account under itself. */
export const AddDealerForm = Type.Object({
  name: Text(64),
  mobile: Text(32),
  region: Text(200),
})
export type AddDealerForm = Static<typeof AddDealerForm>
