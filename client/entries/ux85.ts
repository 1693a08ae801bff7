// Page script "ux85": its modules install themselves here, in the page's order.
export {};
