// Page script "program-status": its modules install themselves here, in the page's order.
export {};
