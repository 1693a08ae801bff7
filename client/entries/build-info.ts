// Page script "build-info": its modules install themselves here, in the page's order.
export {};
