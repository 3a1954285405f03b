// The bridge script put on window.kiv in app pages.
export {};
