import { useRef } from "react";
import {
  type BuildContext,
  DialogRoute,
  DialogTitle,
  reportFrameworkError,
  useBuildContext,
  useWatch,
} from "../../framework";
import type { Route } from "../../framework/routes";
import { ReqeueteStatusService } from "../../services/providers/reqeuete_status_service";
import { Button, Spinner } from "../../ui";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import "./step_prompt_dialog.css";

/** What an answer handler of a step prompt works with. */
export interface StepPromptAnswer {
  readonly controller: ReqeueteStatusService;
  /** Closes this prompt wherever it stands in its stack; nothing when it is already gone. */
  close(): void;
}

export interface StepPromptForm {
  /** Route name, as analytics reports it. */
  readonly name: string;
  readonly titleKey: string;
  readonly descriptionKey?: string;
  readonly negativeKey: string;
  readonly positiveKey: string;
  /** The prompts opened by the stop-watch ring the step sound until they are answered. */
  readonly withStepSound: boolean;
  /** Registers the open route under the controller's open flag of this prompt. */
  markOpen(controller: ReqeueteStatusService, route: Route<unknown>): void;
  onNegative(answer: StepPromptAnswer): Promise<void>;
  onPositive(answer: StepPromptAnswer): Promise<void>;
}

/**
 * Opens a step prompt over the context's navigator: modal, no close button, deaf to the back key
 * and to a tap outside, so that only its answers or the controller's reset close it. Settles when
 * it is closed.
 */
export async function showStepPrompt(context: BuildContext, form: StepPromptForm): Promise<void> {
  const controller = context.read(ReqeueteStatusService);
  let closedByAnswer = false;
  const route: DialogRoute<void> = new DialogRoute<void>({
    name: form.name,
    canPop: false,
    barrierDismissible: false,
    transition: "grow",
    transitionDurationMs: 400,
    builder: () => <StepPrompt form={form} answer={answer} />,
  });
  const answer: StepPromptAnswer = {
    controller,
    close: () => {
      closedByAnswer = true;
      closeRoute(route);
    },
  };
  const closed = context.navigator.push(route);
  form.markOpen(controller, route);
  if (form.withStepSound) controller.playStepAudio();
  await closed;
  // The reset closes a prompt without its answers: its sound must not outlive it.
  if (form.withStepSound && !closedByAnswer) await stopStepSound(controller);
}

function closeRoute(route: Route<unknown>): void {
  const navigator = route.navigator;
  if (navigator === undefined || !route.isActive) return;
  if (route.isCurrent) navigator.pop();
  else navigator.removeRoute(route);
}

function StepPrompt({ form, answer }: { form: StepPromptForm; answer: StepPromptAnswer }) {
  const controller = useWatch(answer.controller);
  const texts = VelmiroLocalizations.of(useBuildContext());
  // A second press while the first answer is still being handled must not run it twice.
  const answering = useRef(false);
  const press = (handler: (answer: StepPromptAnswer) => Promise<void>) => () => {
    if (answering.current) return;
    answering.current = true;
    handler(answer)
      .catch(reportFrameworkError)
      .finally(() => {
        answering.current = false;
      });
  };
  return (
    <div className="vm-step-prompt">
      <DialogTitle className="vm-step-prompt__title">{texts.getTranslatedValue(form.titleKey)}</DialogTitle>
      {form.descriptionKey !== undefined && (
        <p className="vm-step-prompt__description">{texts.getTranslatedValue(form.descriptionKey)}</p>
      )}
      {controller.isProgressBarConfirmVisible ? (
        <div className="vm-step-prompt__busy" role="status" aria-busy="true">
          <Spinner size={28} />
        </div>
      ) : (
        <div className="vm-step-prompt__answers">
          <Button variant="outlined" onClick={press(form.onNegative)}>
            {texts.getTranslatedValue(form.negativeKey)}
          </Button>
          <Button onClick={press(form.onPositive)}>{texts.getTranslatedValue(form.positiveKey)}</Button>
        </div>
      )}
    </div>
  );
}

/** Stops the step sound when it rings; the sound's own stop insists that it does. */
export async function stopStepSound(controller: ReqeueteStatusService): Promise<void> {
  if (controller.stepAudioTimer !== undefined) await controller.stopPlayStepAudio();
}

/** The step the ride stands at: the last one reached. */
export function lastEtape(controller: ReqeueteStatusService): string {
  return controller.etapes.at(-1) ?? "";
}

/** A task the prompt does not wait for: its failure is reported, never lost. */
export function unawaited(task: Promise<unknown>): void {
  task.catch(reportFrameworkError);
}
