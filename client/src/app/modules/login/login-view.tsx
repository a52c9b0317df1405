import { Lock, LockOpen, Mail } from "lucide-preact";
import { registry } from "../../../toolkit/registry";
import { tr } from "../../i18n/tr";
import { Vu } from "../../theme/vu";
import {
  type TextInput,
  type Validator,
  VuAuthScaffold,
  VuError,
  VuField,
  VuFieldLabel,
  type VuFieldProps,
  VuForm,
  VuGoogleButton,
  VuOrDivider,
  VuPanel,
  VuSubmitButton,
  VuTextLink,
} from "../../widgets/vu-form";
import { LoginController } from "./login-controller";

/** The sample address shown in empty e-mail fields; a reserved example domain, the same in every language. */
export const EMAIL_HINT = "kamu@example.com";

export function LoginView() {
  const c = registry.find(LoginController);
  return (
    <VuAuthScaffold
      title={tr("Welcome to Vumelo")}
      subtitle={tr("Connect through the power of voice.")}
      panel={
        <VuPanel>
          <VuForm form={c.formKey}>
            {c.googleOffered && (
              <>
                <VuGoogleButton label={tr("CONTINUE WITH GOOGLE")} onTap={() => void c.googleSignIn()} />
                <VuOrDivider label={tr("OR CONTINUE WITH EMAIL")} />
              </>
            )}
            <EmailField controller={c.email} validator={c.validateEmail} />
            <VuFieldLabel
              text="Password"
              trailing={
                <VuTextLink label={tr("Forgot Password?")} color={Vu.aqua} onTap={c.forgotPassword} />
              }
            />
            <PasswordField
              controller={c.password}
              label="Password"
              hint="••••••••"
              hidden={c.obscure.value}
              onToggle={c.toggleObscure}
              autofill={["password"]}
              validator={c.validatePassword}
              onSubmit={() => void c.submit()}
            />
            {c.error.value !== "" && <VuError message={c.error.value} />}
            <VuSubmitButton label="Login" busy={c.busy.value} onTap={() => void c.submit()} />
            <AltLine text={tr("Don't have an account? ")} link={tr("Sign Up")} onTap={c.goToRegister} />
          </VuForm>
        </VuPanel>
      }
    />
  );
}

/** The labelled e-mail field of the sign-in and sign-up forms. */
export function EmailField({ controller, validator }: { controller: TextInput; validator: Validator }) {
  return (
    <>
      <VuFieldLabel text={tr("Email Address")} />
      <VuField
        controller={controller}
        hint={EMAIL_HINT}
        label={tr("Email Address")}
        icon={Mail}
        keyboard="email"
        autofill={["email"]}
        validator={validator}
      />
    </>
  );
}

/** A password field whose lock icon shows, and on a tap toggles, whether the text is hidden. */
export function PasswordField({
  hidden,
  onToggle,
  ...field
}: Omit<VuFieldProps, "icon" | "obscure" | "onIconTap"> & { hidden: boolean; onToggle: () => void }) {
  return (
    <VuField
      {...field}
      obscure={hidden}
      icon={hidden ? Lock : LockOpen}
      onIconTap={onToggle}
      iconLabel={tr("Tampilkan password")}
      iconPressed={!hidden}
    />
  );
}

/** The centred "no account yet / already have one" line under the form. */
export function AltLine({ text, link, onTap }: { text: string; link: string; onTap: () => void }) {
  return (
    <p
      class="vu-alt-line"
      style={{ margin: "4px 0 0", textAlign: "center", color: Vu.dim, fontSize: "13.5px", lineHeight: 1.5 }}
    >
      <span style={{ whiteSpace: "pre-wrap" }}>{text}</span>
      <VuTextLink label={link} color={Vu.neon} onTap={onTap} size={13.5} />
    </p>
  );
}
