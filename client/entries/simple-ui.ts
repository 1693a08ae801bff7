// Page script "simple-ui": its modules install themselves here, in the page's order.
export {};
