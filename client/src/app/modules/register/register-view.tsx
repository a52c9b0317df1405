/*
 * Draws the registration screen from the signals of RegisterController, which the route's binding
 * must have registered beforehand. Fields write into the controller's inputs and are checked by
 * its validators, grouped under the controller's form key. Submitting goes back through the
 * controller, whose busy and error signals then redraw the button and the error line.
 */
import { UserRound } from "lucide-preact";
import { registry } from "../../../toolkit/registry";
import { tr } from "../../i18n/tr";
import {
  VuAuthScaffold,
  VuError,
  VuField,
  VuFieldLabel,
  VuForm,
  VuGoogleButton,
  VuOrDivider,
  VuPanel,
  VuSubmitButton,
} from "../../widgets/vu-form";
import { AltLine, EmailField, PasswordField } from "../login/login-view";
import { RegisterController } from "./register-controller";

export function RegisterView() {
  // Looked up on each draw and never created here; the view keeps no state of its own.
  const c = registry.find(RegisterController);
  // One eye for both password fields: revealing either reveals the other.
  const hidden = c.obscure.value;
  // The Google button and its divider appear together or not at all. The done key on the repeat
  // field and the button call the same submit, so both take the same path. Only the first password
  // field is marked as a new password for autofill. The error line is drawn only for a non-empty
  // message.
  return (
    <VuAuthScaffold
      title={tr("Create your account")}
      subtitle={tr("Join the network and start talking.")}
      panel={
        <VuPanel>
          <VuForm form={c.formKey}>
            {c.googleOffered && (
              <>
                <VuGoogleButton label={tr("SIGN UP WITH GOOGLE")} onTap={() => void c.googleSignIn()} />
                <VuOrDivider label={tr("OR SIGN UP WITH EMAIL")} />
              </>
            )}
            <VuFieldLabel text={tr("Display Name")} />
            <VuField
              controller={c.name}
              label={tr("Display Name")}
              hint={tr("Nama tampilan kamu")}
              icon={UserRound}
              keyboard="name"
              autofill={["name"]}
              validator={c.validateName}
            />
            <EmailField controller={c.email} validator={c.validateEmail} />
            <VuFieldLabel text="Password" />
            <PasswordField
              controller={c.password}
              label="Password"
              hint={tr("Minimal 8 karakter")}
              hidden={hidden}
              onToggle={c.toggleObscure}
              autofill={["newPassword"]}
              validator={c.validatePassword}
            />
            <VuFieldLabel text={tr("Confirm Password")} />
            <PasswordField
              controller={c.confirm}
              label={tr("Confirm Password")}
              hint={tr("Ulangi password")}
              hidden={hidden}
              onToggle={c.toggleObscure}
              validator={c.validateConfirm}
              onSubmit={() => void c.submit()}
            />
            {c.error.value !== "" && <VuError message={c.error.value} />}
            <VuSubmitButton label={tr("Create Account")} busy={c.busy.value} onTap={() => void c.submit()} />
            <AltLine text={tr("Already have an account? ")} link="Login" onTap={c.goToLogin} />
          </VuForm>
        </VuPanel>
      }
    />
  );
}
