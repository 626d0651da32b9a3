// The root: the phone column with scaling, the navigator, the overlay layer, back handling and the
// platform signals. Everything the app shows is drawn inside it.
import { useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { NavigatorView, _AppBackgroundContext, _rootController, standardTransitionMs, type RouteTable } from './navigator.tsx';
import { OverlayLayer, _clearOverlay } from './overlay.tsx';
import { _installBackHandling } from './back.ts';
import { _installLifecycleListeners } from './lifecycle.ts';
import { SystemNavigator, _appExited } from './system.ts';
import { _measureWindow, useScale, wideWindowThreshold } from './scale.ts';
import { useValueNotifier } from './value_notifier.ts';
import { defaultFontFamily, installFontFaces } from './fonts.ts';
import { installFocusRing } from './focus_ring.ts';
import { ScreenErrorHandlingContext, type ScreenErrorHandling } from './route_error_boundary.tsx';

/** The smallest area a finger can hit reliably, in CSS pixels. */
export const minTapTargetPx = 44;
/**
 * A control that is drawn smaller than a finger takes this class: its hit area grows to at least
 * 44 × 44 px around its centre while what it draws keeps its size. (Its own overflow must stay visible.)
 */
export const tapTargetClass = 'vt-tap';

/** The colour around the phone column in a wide window. */
export const outsideColumnColor = '#2B2D31';

const baseCss = `
.vt-root{font-family:${defaultFontFamily};-webkit-tap-highlight-color:transparent;-webkit-text-size-adjust:100%;}
.vt-root input,.vt-root textarea,.vt-root button,.vt-root select{font-family:inherit;}
.vt-root input::selection,.vt-root textarea::selection{background:color-mix(in srgb,var(--vt-primary,#3B82F6) 40%,transparent);}
.vt-root *,.vt-root *::before,.vt-root *::after{box-sizing:border-box;}
@keyframes vt-slide-in{from{transform:translateX(100%)}to{transform:translateX(0)}}
@keyframes vt-slide-out{from{transform:translateX(0)}to{transform:translateX(100%)}}
@keyframes vt-fade-in{from{opacity:0}to{opacity:1}}
@keyframes vt-sheet-in{from{transform:translateY(100%)}to{transform:translateY(0)}}
.${tapTargetClass}{position:relative;}
.${tapTargetClass}::after{content:'';position:absolute;left:50%;top:50%;width:max(100%,${minTapTargetPx}px);height:max(100%,${minTapTargetPx}px);transform:translate(-50%,-50%);}
.vt-route-enter{animation:vt-slide-in ${standardTransitionMs}ms cubic-bezier(0.2,0,0,1) both;box-shadow:-4px 0 16px rgba(0,0,0,0.12);}
.vt-route-exit{animation:vt-slide-out ${standardTransitionMs}ms cubic-bezier(0.3,0,0.8,0.15) both;}
.vt-dialog{animation:vt-fade-in 150ms ease-out both;}
.vt-sheet .vt-barrier{animation:vt-fade-in 200ms ease-out both;}
.vt-sheet-body{animation:vt-sheet-in 250ms cubic-bezier(0.2,0,0,1) both;}
`;

let _styleInstalled = false;

function installStyle(): void {
  if (_styleInstalled || typeof document === 'undefined') return;
  _styleInstalled = true;
  installFontFaces();
  installFocusRing();
  const style = document.createElement('style');
  style.dataset.toolkit = 'veltora';
  style.textContent = baseCss;
  document.head.appendChild(style);
}

export interface ToolkitAppProps {
  /** The page title. */
  title: string;
  routes: RouteTable;
  initialRoute: string;
  /** The default screen background of every page (CSS colour). */
  background?: string;
  /** Drawn over everything else instead of the routes; for embedders. */
  children?: ReactNode;
  /** The colour scheme's primary colour (CSS): the text cursor and selected text of every field. */
  primaryColor?: string;
  /** What a route shows when its screen cannot be fetched or throws while drawing, and where that is reported. */
  screenError?: ScreenErrorHandling;
}

function ExitedPage({ title }: { title: string }) {
  const ui = useScale();
  const reopen = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    reopen.current?.focus();
  }, []);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={`${title} 已退出`}
      data-testid="toolkit-exit-page"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 20,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: ui.h(24),
        // The palette's properties when the app sets them (so a night-mode user is not met by a white screen),
        // the day colours where none are set.
        background: 'var(--vt-page-background, #FFFFFF)',
        color: 'var(--vt-primary-text, #1A1C1E)',
      }}
    >
      <div style={{ fontSize: ui.sp(18) }}>{`${title} 已退出`}</div>
      <button
        ref={reopen}
        type="button"
        onClick={() => SystemNavigator.reopen()}
        style={{
          fontSize: ui.sp(15),
          minHeight: 44,
          padding: `${ui.h(10)}px ${ui.w(24)}px`,
          borderRadius: ui.r(8),
          border: '1px solid var(--vt-border, #E0E2E8)',
          background: 'var(--vt-surface, #FFFFFF)',
          color: 'var(--vt-primary-text, #1A1C1E)',
          cursor: 'pointer',
        }}
      >
        重新打开
      </button>
    </div>
  );
}

export function ToolkitApp({
  title,
  routes,
  initialRoute,
  background = '#FFFFFF',
  children,
  primaryColor,
  screenError,
}: ToolkitAppProps) {
  // The stack must hold the initial route before the first frame, so that the first paint is the app.
  useState(() => {
    installStyle();
    _appExited.value = false;
    _clearOverlay();
    _rootController.reset(routes, initialRoute);
    return true;
  });
  _rootController.setRoutes(routes);
  const ui = useScale();
  const exited = useValueNotifier(_appExited);

  useEffect(() => {
    document.title = title;
  }, [title]);

  useEffect(() => {
    const onResize = () => _measureWindow();
    window.addEventListener('resize', onResize);
    _measureWindow();
    const lifecycle = _installLifecycleListeners();
    const back = _installBackHandling();
    return () => {
      window.removeEventListener('resize', onResize);
      lifecycle.dispose();
      back.dispose();
    };
  }, []);

  const wide = typeof window !== 'undefined' && window.innerWidth > wideWindowThreshold;
  return (
    <div
      className="vt-root"
      style={{
        ...(primaryColor ? ({ '--vt-primary': primaryColor, caretColor: primaryColor } as CSSProperties) : null),
        position: 'fixed',
        inset: 0,
        display: 'flex',
        justifyContent: 'center',
        background: wide ? outsideColumnColor : background,
        overflow: 'hidden',
      }}
    >
      <div
        className="vt-column"
        style={{ position: 'relative', width: ui.width, height: '100%', overflow: 'hidden', background, isolation: 'isolate' }}
      >
        <_AppBackgroundContext.Provider value={background}>
          {/* The app stays mounted under the exit page, as a phone keeps an app's process in the background. */}
          <div
            className="vt-app"
            inert={exited}
            aria-hidden={exited ? true : undefined}
            style={{ position: 'absolute', inset: 0, visibility: exited ? 'hidden' : undefined }}
          >
            <ScreenErrorHandlingContext.Provider value={screenError ?? null}>
              <NavigatorView controller={_rootController} />
            </ScreenErrorHandlingContext.Provider>
            {children}
            <OverlayLayer />
          </div>
          {exited && <ExitedPage title={title} />}
        </_AppBackgroundContext.Provider>
      </div>
    </div>
  );
}

/** Mounts the app into a container element and returns its React root. */
export function runApp(element: ReactElement, container: Element): Root {
  const root = createRoot(container);
  // Drawn now rather than in a task of its own: at the start nothing else waits, and on a busy machine the
  // wait for that task is time the first screen is not on the page.
  flushSync(() => root.render(element));
  return root;
}
