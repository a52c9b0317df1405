export { type FormField, FormHandle, type Validator } from "./form-handle";
export { TextInput } from "./text-input";
export {
  VuAuthScaffold,
  VuError,
  VuField,
  VuFieldLabel,
  type VuFieldProps,
  VuForm,
  VuGoogleButton,
  type VuIcon,
  type VuKeyboard,
  VuOrDivider,
  VuPanel,
  VuSubmitButton,
  VuTextLink,
} from "./vu-form";
export { VuLogo } from "./vu-logo";
