// The wizard's result banners: a failure with its code and retry, or a plain success or notice.
import type { ReactElement } from 'react';
import { AppFailure, Failures } from '../../core/failures';
import type { AppFailureMap } from '../../core/failures';
import { AppErrorBanner } from '../../views/feedbackBanner';
import { AppStatusTone } from '../../views/feedbackTone';

/**
 * A null failure, where nothing more exact is known, is shown as the general app failure, so the
 * banner always has something to display. The action button calls onAction.
 */
export function FailureBanner(props: { failure: AppFailureMap | null; actionLabel: string; onAction: () => void; testId: string }): ReactElement {
  const failure = props.failure ? AppFailure.fromMap(props.failure) : Failures.app;
  return AppErrorBanner.fromFailure(props.actionLabel, failure, props.onAction, { testId: props.testId });
}

/**
 * Has no action button. Anything that is not a success takes the info tone; failures belong in
 * FailureBanner.
 */
export function NoticeBanner(props: { title: string; message: string; success: boolean; testId: string }): ReactElement {
  return (
    <AppErrorBanner
      title={props.title}
      message={props.message}
      tone={props.success ? AppStatusTone.success : AppStatusTone.info}
      testId={props.testId}
    />
  );
}
