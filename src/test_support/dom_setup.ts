// Component tests run in jsdom; React needs to know it is inside act()-aware tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
