/** One field taking part in a form's validation; a `VuField` registers itself while it is shown. */
export interface FormField {
  /** Runs the field's validator, shows or clears its error text, and answers whether it passed. */
  validate(): boolean;
}

/**
 * The handle a controller keeps on its form (its `formKey`). The form does not validate while the
 * user types: every field is checked, all at once, only when `validate` is called on submit.
 */
export class FormHandle {
  private fields: readonly FormField[] = [];

  /** Adds a field; the returned function removes it again. */
  attach(field: FormField): () => void {
    this.fields = [...this.fields, field];
    return () => {
      this.fields = this.fields.filter((f) => f !== field);
    };
  }

  /** Validates every field (none stops early, so each shows its own error) and answers whether all passed. */
  validate(): boolean {
    let ok = true;
    for (const field of this.fields) {
      if (!field.validate()) ok = false;
    }
    return ok;
  }
}

/** A validator answers undefined when the value is acceptable, else the text to show under the field. */
export type Validator = (value: string | undefined) => string | undefined;
